// The phone's login on the message broker, for the enrolment pages; only an administrator gets it, and only on asking.
import { Type, type Static } from '@sinclair/typebox';
import { Envelope, route, Str } from './common.ts';

export const BrokerSettings = Type.Object({ url: Str, username: Str, password: Str, clientIdPrefix: Str });
export type BrokerSettings = Static<typeof BrokerSettings>;

export const brokerContract = {
  login: route({ method: 'GET', url: '/device/broker', response: { 200: Envelope(BrokerSettings) } }),
};
