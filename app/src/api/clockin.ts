// The clock-in area of the backend: the address of a position, the punch, the day's punches.
import request from '@/util/request/request';
import type { Envelope } from '@/util/request/types';
import type { LocateQuery, PunchDayQuery, PunchItem as PunchRow, PunchRecord, TodayShift } from '@contract/punch';
import type { Tolerant } from './tolerant';

/**
 * What the address lookup answers (`LocateReply`). It carries no envelope `code`, so the request
 * client rejects the call with this body as its failure value; the caller reads it there.
 */
export type { LocateQuery, LocateReply, PunchDayQuery, PunchRange, PunchRecord, TodayShift } from '@contract/punch';

/** A punch of the day as the footprint lists it: without a label it reads "打卡", without pictures none are shown, without the offline mark it was made online. */
export type PunchItem = Tolerant<PunchRow, 'id' | 'is_valid' | 'label' | 'pics' | 'offline' | 'received_time'>;
export type PunchDay = { list: PunchItem[]; total?: number };

/** Settles as a failure carrying a LocateReply whenever the service answers (see LocateReply). */
export function getLocateAddress(data: LocateQuery): Promise<Envelope<unknown>> {
  return request.post('/wxmp/punch/location', data);
}

/**
 * `key` is the punch's idempotency key, made when the punch was made: the service stores one
 * punch per key and answers a repeat with the first reply, so a punch whose reply was lost can
 * be sent again. The form and the queue word every refusal and every missing reply themselves
 * (a punch without a reply is kept on the phone, not lost).
 */
export function locationClockin(data: PunchRecord, key: string, sent: { background?: boolean } = {}): Promise<Envelope<unknown>> {
  return request.post('/wxmp/punch/records', data, {
    header: { 'Idempotency-Key': key },
    refusal: 'page',
    transport: 'page',
    ...(sent.background ? { indicator: 'none' as const } : {}),
  });
}

export function getTodayShift(): Promise<Envelope<TodayShift>> {
  return request.get<TodayShift>('/wxmp/punch/shift');
}

export function getClockinRecordDay(data: PunchDayQuery): Promise<Envelope<PunchDay>> {
  return request.post<PunchDay>('/wxmp/punch/day', data);
}
