// The company's calendar: the year's public holidays and make-up working days as the service
// knows them, and the company's own days off and working days laid over them.
import { Type, type Static } from '@sinclair/typebox';
import { Body, Bool, Envelope, Int, OneOf, Plain, route, Str, Text } from './common.ts';

/**
 * `holiday` and `makeup` (调休上班) come from the public calendar (`source` 'builtin'); `rest`
 * (公司休息日) and `work` (公司工作日) are the company's (`source` 'company'). A public day that
 * the company has set otherwise is listed with `overridden` true, beside the company's day.
 */
export const HolidayKind = OneOf(['holiday', 'makeup', 'rest', 'work']);
export type HolidayKind = Static<typeof HolidayKind>;
export const HolidayEntry = Type.Object({ date: Str, kind: HolidayKind, name: Str, source: OneOf(['builtin', 'company']), overridden: Bool });
export type HolidayEntry = Static<typeof HolidayEntry>;

/** `builtin` false: the public calendar of that year is not known yet, and is added by hand. */
export const HolidayYear = Type.Object({ year: Int, builtin: Bool, list: Type.Array(HolidayEntry) });
export type HolidayYear = Static<typeof HolidayYear>;

export const HolidayYearQuery = Body({ year: Type.Integer({ minimum: 1900, maximum: 2100 }) });
export type HolidayYearQuery = Static<typeof HolidayYearQuery>;

// A typed date is checked by the service, which answers in the user's words.
const Day = Text(32);
export const CompanyDayForm = Body({ date: Day, kind: OneOf(['rest', 'work']), name: Text(64) });
export type CompanyDayForm = Static<typeof CompanyDayForm>;

export const holidayContract = {
  year: route({ method: 'GET', url: '/app/att/holiday', querystring: HolidayYearQuery, response: { 200: Envelope(HolidayYear) } }),
  add: route({ method: 'POST', url: '/app/att/holiday', body: CompanyDayForm, response: { 200: Plain } }),
  remove: route({ method: 'DELETE', url: '/app/att/holiday/:date', params: Body({ date: Day }), response: { 200: Plain } }),
};
