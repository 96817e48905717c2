import type { FastifyPluginAsync } from 'fastify';
import type { ServiceSettings } from '../settings.ts';

// What the app reads at start. Built from the service's own settings, so one build of the app
// serves every deployment and no deployment value is baked into the bundle.
export function appConfigOf(settings: ServiceSettings) {
  return {
    baseUrl: settings.publicOrigin,
    privacyUrl: settings.privacyUrl,
    agreementUrl: settings.agreementUrl,
    consoleUrl: settings.consoleUrl,
    deletionMailbox: settings.deletionMailbox,
    helpHotline: settings.helpHotline,
    helpMailbox: settings.helpMailbox,
    icpNumber: settings.icpNumber,
    helpDocUrl: settings.helpDocUrl,
    mapTileUrl: settings.mapTileUrl,
    mapTileAttribution: settings.mapTileAttribution,
    broker: { url: settings.brokerUrl, clientIdPrefix: settings.brokerClientIdPrefix },
    // The phone's own zone may be any: dates and times are shown in the company's.
    timeZone: settings.timeZone,
  };
}

const text = { type: 'string' };
const appConfigSchema = {
  type: 'object',
  required: ['baseUrl', 'privacyUrl', 'agreementUrl', 'consoleUrl', 'deletionMailbox', 'helpHotline', 'helpMailbox', 'icpNumber', 'helpDocUrl', 'mapTileUrl', 'mapTileAttribution', 'broker', 'timeZone'],
  properties: {
    baseUrl: text,
    privacyUrl: text,
    agreementUrl: text,
    consoleUrl: text,
    deletionMailbox: text,
    helpHotline: text,
    helpMailbox: text,
    icpNumber: text,
    helpDocUrl: text,
    mapTileUrl: text,
    mapTileAttribution: text,
    broker: { type: 'object', required: ['url'], properties: { url: text, clientIdPrefix: text } },
    timeZone: text,
  },
};

export const configRoutes: FastifyPluginAsync<{ settings: ServiceSettings }> = async (app, { settings }) => {
  const body = appConfigOf(settings);
  app.get('/config.json', { config: { public: true }, schema: { response: { 200: appConfigSchema } } }, async (_request, reply) => {
    // A redeploy with new settings must reach phones that already loaded the app.
    reply.header('cache-control', 'no-cache');
    return body;
  });
};
