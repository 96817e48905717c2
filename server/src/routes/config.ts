import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { configContract as c } from '../../../contract/config.ts';
import { routeOf } from '../http/contract.ts';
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

export const configRoutes: FastifyPluginAsyncTypebox<{ settings: ServiceSettings }> = async (app, { settings }) => {
  const body = appConfigOf(settings);
  app.route({
    ...routeOf(c.settings),
    config: { public: true },
    handler: async (_request, reply) => {
      // A redeploy with new settings must reach phones that already loaded the app.
      reply.header('cache-control', 'no-cache');
      return body;
    },
  });
};
