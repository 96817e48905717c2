// The clock-in area of the backend: the address of a position, the punch, the day's punches.
import request from '@/util/request/request';
import type { Envelope } from '@/util/request/types';

export type LocateQuery = { latitude: number; longitude: number };

/** Whether a position is inside a workplace's range, else how far the nearest one is. */
export type PunchRange = { inside: boolean; name: string; distance: number };

/**
 * What the address lookup answers. It carries no envelope `code`, so the request client rejects
 * the call with this body as its failure value; the caller reads it there. `range` is missing
 * when the company has no workplace.
 */
export type LocateReply = { status?: number; result?: { address?: string }; range?: PunchRange };

/** The punch, its fields in the order the service reads them. */
export type PunchRecord = {
  mode: 'lbs';
  key: 'checkin';
  /** YYYY-MM-DD HH:mm:ss, local time of the tap. */
  att_time: string;
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
  name: string;
  address: string;
  /** Addresses of pictures the service stored. */
  pics: string[];
  beaconid: string;
  memo: string;
};

export type PunchDayQuery = { att_date: string; pageno: number; pagesize: number };

export type PunchItem = {
  /** Shown as the service sends it. */
  att_time: string;
  address: string;
  /** 1: a valid punch. */
  is_valid?: number;
  /** What the punch was for in the person's shift: "上班打卡", "下班打卡" or "打卡". */
  label?: string;
  /** Addresses of the punch's pictures. */
  pics?: string[];
};

/** The person's shift today; `rest` when no punch is due. */
export type TodayShift = { date: string; rest: boolean; shiftname: string; timespan: { btime: string; etime: string }[] };

export type PunchDay = { list: PunchItem[]; total?: number };

/** Settles as a failure carrying a LocateReply whenever the service answers (see LocateReply). */
export function getLocateAddress(data: LocateQuery): Promise<Envelope<unknown>> {
  return request.post('/wxmp/punch/location', data);
}

// The form words every refusal of a punch itself, next to what the user typed.
export function locationClockin(data: PunchRecord): Promise<Envelope<unknown>> {
  return request.post('/wxmp/punch/records', data, { refusal: 'page' });
}

export function getTodayShift(): Promise<Envelope<TodayShift>> {
  return request.get<TodayShift>('/wxmp/punch/shift');
}

export function getClockinRecordDay(data: PunchDayQuery): Promise<Envelope<PunchDay>> {
  return request.post<PunchDay>('/wxmp/punch/day', data);
}
