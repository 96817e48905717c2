// The clock-in area: the address of a position, the day's shift, the punch, the day's punches.
import { Type, type Static } from '@sinclair/typebox';
import { Body, Bool, Defaulted, Envelope, Int, Lines, OneOf, Page, PageNo, PageSize, Plain, route, Str, StrList, Text, TextCodeEnvelope } from './common.ts';

const Latitude = Type.Number({ minimum: -90, maximum: 90 });
const Longitude = Type.Number({ minimum: -180, maximum: 180 });

export const LocateQuery = Body({ latitude: Latitude, longitude: Longitude });
export type LocateQuery = Static<typeof LocateQuery>;

/** Whether a position is inside a workplace's range, else how far the nearest one is. */
export const PunchRange = Type.Object({ inside: Bool, name: Str, distance: Int });
export type PunchRange = Static<typeof PunchRange>;

/**
 * Not an envelope: the app reads `status` (0 when found) and `result.address`, and expects no
 * `code`. `range` is missing when the company has no workplace.
 */
export const LocateReply = Type.Object({
  status: Int,
  result: Type.Object({ address: Type.Optional(Str) }),
  message: Type.Optional(Str),
  range: Type.Optional(PunchRange),
});
export type LocateReply = Static<typeof LocateReply>;

/** Bounded here only against abuse; a few too many pictures are refused by the punch in the user's words. */
const MAX_PICTURE_ADDRESSES = 36;

/** The punch, its fields in the order the service reads them. */
export const PunchRecord = Body({
  mode: OneOf(['lbs']),
  key: OneOf(['checkin']),
  /** YYYY-MM-DD HH:mm:ss, local time of the tap. */
  att_time: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$' }),
  latitude: Latitude,
  longitude: Longitude,
  /** Metres. */
  accuracy: Type.Number({ minimum: 0 }),
  name: Text(200),
  address: Text(200),
  /** Addresses of pictures the service stored. */
  pics: Type.Array(Text(300), { maxItems: MAX_PICTURE_ADDRESSES }),
  beaconid: Text(64),
  memo: Lines(500),
  /**
   * 1: the punch was kept on the phone while it had no network and is delivered now; `att_time`
   * is then the moment it was made, and the position the one recorded at that moment.
   */
  offline: Type.Optional(Type.Literal(1)),
});
export type PunchRecord = Static<typeof PunchRecord>;

/** The person's shift today; `rest` when no punch is due. */
export const TodayShift = Type.Object({ date: Str, rest: Bool, shiftname: Str, timespan: Type.Array(Type.Object({ btime: Str, etime: Str })) });
export type TodayShift = Static<typeof TodayShift>;

// A day is checked by the service, which names the format it wants.
const Day = Text(32);
export const PunchDayQuery = Body({ att_date: Day, pageno: Defaulted(PageNo, 1), pagesize: Defaulted(PageSize, 30) });
export type PunchDayQuery = Static<typeof PunchDayQuery>;

/**
 * `is_valid` 1: a valid punch. `label`: what the punch was for in the person's shift ("上班打卡",
 * "下班打卡" or "打卡"). `pics`: the addresses of its pictures.
 */
export const PunchItem = Type.Object({
  id: Str,
  att_time: Str,
  address: Str,
  is_valid: Int,
  label: Str,
  pics: StrList,
  /** 1: made offline and delivered later ("离线打卡"); `received_time` is then when the service received it, else "". */
  offline: Int,
  received_time: Str,
});
export type PunchItem = Static<typeof PunchItem>;
export const PunchDay = Page(PunchItem);
export type PunchDay = Static<typeof PunchDay>;

export const KaoQinRecordQuery = Body({ day: Day, pageno: Defaulted(PageNo, 1), pagesize: Defaulted(PageSize, 10) });
export type KaoQinRecordQuery = Static<typeof KaoQinRecordQuery>;
/** One attendance record of a day; `kqtime` is shown as the service writes it. */
export const KaoQinRecord = Type.Object({ kqtime: Str, label: Str, pics: StrList });
export type KaoQinRecord = Static<typeof KaoQinRecord>;

export const punchContract = {
  // A refused body is answered with the envelope, so the reply admits it beside the lookup's own.
  locate: route({ method: 'POST', url: '/wxmp/punch/location', body: LocateQuery, response: { 200: Type.Union([LocateReply, Plain]) } }),
  shift: route({ method: 'GET', url: '/wxmp/punch/shift', response: { 200: Envelope(TodayShift) } }),
  punch: route({ method: 'POST', url: '/wxmp/punch/records', body: PunchRecord, response: { 200: TextCodeEnvelope(Type.Object({ id: Str, att_time: Str })) } }),
  day: route({ method: 'POST', url: '/wxmp/punch/day', body: PunchDayQuery, response: { 200: Envelope(PunchDay) } }),
  inout: route({ method: 'POST', url: '/wxmp/record/inout', body: KaoQinRecordQuery, response: { 200: Envelope(Page(KaoQinRecord)) } }),
};
