// The company's attendance configuration: shifts, the attendance plan, the weekly schedule plan,
// scheduling staff by plan or by shift, and the three rules.
import { Type, type Static } from '@sinclair/typebox';
import { Body, Bool, ChoiceList, Defaulted, Envelope, Id, Ids, Int, Lines, Num, OneOf, Plain, route, Str, Text, Unrequired } from './common.ts';

// Loose on purpose: the service's checks name the pair and the field in the screen's words.
const Time = Text(16);
// Unchecked here on purpose: the service takes whole numbers only and names in the screen's
// words what it refuses, which a type refusal could not.
const Minutes = Type.Unsafe<number>({});

/** One on/off pair as the service keeps it. The window fields are spelt "sigin" by the screens, and so here. */
export const ShiftPair = Type.Object({ btime: Str, etime: Str, siginin_earlymin: Int, siginin_latemin: Int, siginout_earlymin: Int, siginout_latemin: Int });
export type ShiftPair = Static<typeof ShiftPair>;
// A pair's fields are not required on the wire: a missing one is refused by the service, naming the pair.
const PairBody = Unrequired({ btime: Time, etime: Time, siginin_earlymin: Minutes, siginin_latemin: Minutes, siginout_earlymin: Minutes, siginout_latemin: Minutes });
export const ShiftBody = Body({ name: Text(200), timespan: Type.Array(PairBody, { maxItems: 10 }) });
export type ShiftBody = Static<typeof ShiftBody>;
/** A shift as it is read. */
export const ShiftRecord = Type.Object({ name: Str, timespan: Type.Array(ShiftPair) });
export type ShiftRecord = Static<typeof ShiftRecord>;

export const ShiftEntry = Type.Object({ _id: Str, name: Str, isdefault: Bool });
export type ShiftEntry = Static<typeof ShiftEntry>;

export const SolutionRecord = Type.Object({ kqdate: Str, is_punch: Bool, memo: Str });
export type SolutionRecord = Static<typeof SolutionRecord>;
export const SolutionBody = Body({ kqdate: Text(32), is_punch: Bool, memo: Defaulted(Lines(200), '') });

/** `weekdays`: 1 (Monday) to 7 (Sunday). */
export const ScheduleRecord = Type.Object({ shiftid: Str, weekdays: Type.Array(Int) });
export type ScheduleRecord = Static<typeof ScheduleRecord>;
export const ScheduleBody = Body({ shiftid: Id, weekdays: Type.Array(Num, { maxItems: 14 }) });

/** Body fields in this order: the service reads them so. */
export const FixedScheduling = Body({
  type: OneOf(['department', 'all', 'employee']),
  scheduleid: Id,
  idlist: Ids(500),
});
export type FixedScheduling = Static<typeof FixedScheduling>;

/** "part": the persons and departments of `idlist`; "all": the whole company, `idlist` empty. Dates YYYY-MM-DD, both included. */
export const FlexibleScheduling = Body({
  shiftid: Id,
  begindate: Text(32),
  enddate: Text(32),
  type: OneOf(['part', 'all']),
  idlist: Ids(500),
});
export type FlexibleScheduling = Static<typeof FlexibleScheduling>;

export const CountRule = Body({ ignore: Minutes, num: Minutes });
export type CountRule = Static<typeof CountRule>;
/** `eraly_mins` is the screens' spelling, on reading and on writing. */
export const AbsentRule = Body({ late_mins: Minutes, eraly_mins: Minutes });
export type AbsentRule = Static<typeof AbsentRule>;

const idParams = Body({ id: Id });

export const attendanceContract = {
  shifts: route({ method: 'GET', url: '/app/att/shift', response: { 200: Envelope(Type.Object({ list: Type.Array(ShiftEntry) })) } }),
  shiftChoices: route({ method: 'GET', url: '/app/att/shift/enums', response: { 200: Envelope(ChoiceList) } }),
  addShift: route({ method: 'POST', url: '/app/att/shift', body: ShiftBody, response: { 200: Plain } }),
  shift: route({ method: 'GET', url: '/app/att/shift/:id', params: idParams, response: { 200: Envelope(ShiftRecord) } }),
  modifyShift: route({ method: 'PUT', url: '/app/att/shift/:id', params: idParams, body: ShiftBody, response: { 200: Plain } }),
  solution: route({ method: 'GET', url: '/app/att/solution', response: { 200: Envelope(SolutionRecord) } }),
  modifySolution: route({ method: 'PUT', url: '/app/att/solution', body: SolutionBody, response: { 200: Plain } }),
  schedule: route({ method: 'GET', url: '/app/att/schedule', response: { 200: Envelope(ScheduleRecord) } }),
  modifySchedule: route({ method: 'PUT', url: '/app/att/schedule', body: ScheduleBody, response: { 200: Plain } }),
  scheduleChoices: route({ method: 'GET', url: '/app/att/schedule/enums', response: { 200: Envelope(ChoiceList) } }),
  scheduleFixed: route({ method: 'POST', url: '/app/att/schedule/fixed', body: FixedScheduling, response: { 200: Plain } }),
  scheduleFlexible: route({ method: 'POST', url: '/app/att/shift/flexible', body: FlexibleScheduling, response: { 200: Plain } }),
  lateRule: route({ method: 'GET', url: '/app/att/rule/late', response: { 200: Envelope(Type.Object({ ignore: Num, num: Num })) } }),
  modifyLateRule: route({ method: 'PUT', url: '/app/att/rule/late', body: CountRule, response: { 200: Plain } }),
  earlyRule: route({ method: 'GET', url: '/app/att/rule/early', response: { 200: Envelope(Type.Object({ ignore: Num, num: Num })) } }),
  modifyEarlyRule: route({ method: 'PUT', url: '/app/att/rule/early', body: CountRule, response: { 200: Plain } }),
  absentRule: route({ method: 'GET', url: '/app/att/rule/absent', response: { 200: Envelope(Type.Object({ late_mins: Num, eraly_mins: Num })) } }),
  modifyAbsentRule: route({ method: 'PUT', url: '/app/att/rule/absent', body: AbsentRule, response: { 200: Plain } }),
};
