// What the app reads at start: the deployment's settings, served by the service for its own origin.
import { Type, type Static } from '@sinclair/typebox';
import { route, Str } from './common.ts';

/** Not an envelope: a plain settings record. Property order is the order on the wire. */
export const AppConfig = Type.Object({
  baseUrl: Str,
  privacyUrl: Str,
  agreementUrl: Str,
  consoleUrl: Str,
  deletionMailbox: Str,
  helpHotline: Str,
  helpMailbox: Str,
  icpNumber: Str,
  helpDocUrl: Str,
  mapTileUrl: Str,
  mapTileAttribution: Str,
  broker: Type.Object({ url: Str, clientIdPrefix: Type.Optional(Str) }),
  timeZone: Str,
});
export type AppConfig = Static<typeof AppConfig>;

export const configContract = {
  settings: route({ method: 'GET', url: '/config.json', response: { 200: AppConfig } }),
};
