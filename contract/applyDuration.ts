// How long an application lasts, measured by the service on the applicant's shifts.
import { Type, type Static } from '@sinclair/typebox';
import { Body, Envelope, Id, Int, Num, OneOf, route, Str, Text } from './common.ts';

// A typed time is checked by the service, which answers in the user's words.
const Time = Text(32);

/** A leave by dates sends bare dates; `employeeid` names whose shifts count (the first chosen person). */
export const DurationQuery = Body({
  kind: OneOf(['leave', 'outside', 'ot', 'btrip']),
  begin_time: Time,
  end_time: Time,
  employeeid: Type.Optional(Id),
});
export type DurationQuery = Static<typeof DurationQuery>;

/** `days` whole days and `hours` more; `text` as the form shows it ("共 1 天", "共 3.5 小时"). */
export const ApplyDuration = Type.Object({ days: Int, hours: Num, text: Str });
export type ApplyDuration = Static<typeof ApplyDuration>;

export const applyDurationContract = {
  measure: route({ method: 'GET', url: '/app/apply/duration', querystring: DurationQuery, response: { 200: Envelope(ApplyDuration) } }),
};
