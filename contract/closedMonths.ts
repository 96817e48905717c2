// Closing a month of the statistics, so that what payroll took from it stays as it was, and
// opening it again with a reason.
import { Type, type Static } from '@sinclair/typebox';
import { Body, Bool, Defaulted, Envelope, OneOf, Plain, route, Str, Text } from './common.ts';

// The month is checked by the service, which names the format it wants.
const Month = Text(32);

export const MonthQuery = Body({ attmonth: Month });
export type MonthQuery = Static<typeof MonthQuery>;
/** `reason` is required; an empty one is answered with the service's request for it. */
export const ReopenForm = Body({ attmonth: Month, reason: Defaulted(Text(200), '') });
export type ReopenForm = Static<typeof ReopenForm>;

export const ClosingEntry = Type.Object({ action: OneOf(['close', 'reopen']), reason: Str, name: Str, at: Str });
export type ClosingEntry = Static<typeof ClosingEntry>;
/** `closable`: the month has ended. `closedby`/`closedat` are empty for an open month; `history` oldest first. */
export const MonthClosingState = Type.Object({ closed: Bool, closable: Bool, closedby: Str, closedat: Str, history: Type.Array(ClosingEntry) });
export type MonthClosingState = Static<typeof MonthClosingState>;

export const closedMonthContract = {
  state: route({ method: 'POST', url: '/app/report/month/state', body: MonthQuery, response: { 200: Envelope(MonthClosingState) } }),
  close: route({ method: 'POST', url: '/app/report/month/close', body: MonthQuery, response: { 200: Plain } }),
  reopen: route({ method: 'POST', url: '/app/report/month/reopen', body: ReopenForm, response: { 200: Plain } }),
};
