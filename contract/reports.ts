// The company's attendance figures by day and by month, the signed-in person's own month, and
// the report files made from them.
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { Body, Defaulted, Envelope, Id, Num, OneOf, Page, PageNo, PageSize, Plain, route, Str, Text } from './common.ts';

/** A person behind a count; `_id` is that person's daily or monthly record. */
export const ReportPerson = Type.Object({ _id: Str, name: Str });
export type ReportPerson = Static<typeof ReportPerson>;
const People = Type.Array(ReportPerson);

/** `total`: everyone on the roster that day, of whom the four lists are shares. */
/** `restWork`: those who worked on a day off for them, counted apart from the four. */
export const DailyTotal = Type.Object({ checkedIn: People, late: People, early: People, absent: People, total: People, restWork: People });
export type DailyTotal = Static<typeof DailyTotal>;
/** A day of the month: how many persons were on time, late or early, absent, or on leave. */
export const GlanceDay = Type.Object({ date: Str, normal: Num, late: Num, absent: Num, leave: Num });
export type GlanceDay = Static<typeof GlanceDay>;
/** `attrate`: on-time person-days over working person-days (`workdays`), a percentage; `latetime` in minutes. */
export const MonthGlance = Type.Object({ attrate: Num, ontimedays: Num, workdays: Num, latetime: Num, absentdays: Num, leavedays: Num, days: Type.Array(GlanceDay) });
export type MonthGlance = Static<typeof MonthGlance>;
export const MonthlyTotal = Type.Object({ total: People, late: People, early: People, absent: People, glance: Type.Optional(MonthGlance) });
export type MonthlyTotal = Static<typeof MonthlyTotal>;

/** One person's day; minutes as numbers, shown as the service writes them. */
export const DailyDetail = Type.Object({
  attdate: Str,
  name: Str,
  code: Str,
  deptname: Str,
  shiftstarttime: Str,
  shiftendtime: Str,
  clockintime: Str,
  clockouttime: Str,
  spantime: Num,
  facttime: Num,
  latetime: Num,
  earlytime: Num,
  absenttime: Num,
  /** 休息日出勤, in hours. */
  resthour: Num,
  /** "离线打卡" when the clock-in was made offline and delivered later, at `clockinreceivedtime`; else both "". */
  clockinmark: Type.Optional(Str),
  clockinreceivedtime: Type.Optional(Str),
  clockoutmark: Type.Optional(Str),
  clockoutreceivedtime: Type.Optional(Str),
});
export type DailyDetail = Static<typeof DailyDetail>;

export const MonthlyDetail = Type.Object({
  deptid: Str,
  employeeid: Str,
  code: Str,
  name: Str,
  deptname: Str,
  attmonth: Str,
  scheduledday: Num,
  ondutyday: Num,
  spantime: Num,
  facttime: Num,
  spanhour: Num,
  spanday: Num,
  facthour: Num,
  factday: Num,
  latecount: Num,
  latetime: Num,
  earlycount: Num,
  earlytime: Num,
  absentcount: Num,
  absenttime: Num,
  /** 休息日出勤, in hours. */
  resthour: Num,
});
export type MonthlyDetail = Static<typeof MonthlyDetail>;

// The screens send an empty list for the whole company or one department; a longer list is a slip.
const DeptIds = Defaulted(Type.Array(Id, { maxItems: 1 }), []);
// A period is checked by the service, which names the format it wants.
const Period = Text(32);

export const DailyQuery = Body({ attdate: Period, deptids: DeptIds });
export type DailyQuery = Static<typeof DailyQuery>;
export const MonthlyQuery = Body({ attmonth: Period, deptids: DeptIds });
export type MonthlyQuery = Static<typeof MonthlyQuery>;

/** How a day went: on time, late or early, absent, on leave, or a rest day. */
export const DayState = OneOf(['normal', 'late_early', 'absent', 'leave', 'rest']);
export type DayState = Static<typeof DayState>;
/** A day of the signed-in person's month; days with nothing to show yet are left out. */
export const DayStateItem = Type.Object({ date: Str, state: DayState });
export type DayStateItem = Static<typeof DayStateItem>;
/** The days of a person's month that have a state, in order, for the detail's list. */
export const MonthDays = Type.Object({ days: Type.Optional(Type.Array(DayStateItem)) });
export type MonthDays = Static<typeof MonthDays>;

export const ReportType = OneOf(['attlog', 'daily', 'monthly']);
export type ReportType = Static<typeof ReportType>;
/** `deptids` empty for everyone, else the one department. */
export const ExportOrder = Body({ type: ReportType, deptids: DeptIds, begintime: Period, endtime: Period });
export type ExportOrder = Static<typeof ExportOrder>;
export const ExportRecord = Type.Object({ type: Str, timerange: Str, createtime: Str, fileurl: Str });
export type ExportRecord = Static<typeof ExportRecord>;
export const ExportListQuery = Body({ pageno: Defaulted(PageNo, 1), pagesize: Defaulted(PageSize, 10) });
export type ExportListQuery = Static<typeof ExportListQuery>;

const idParams = Body({ id: Id });
const detail = <T extends TSchema>(url: string, record: T) => route({ method: 'GET', url, params: idParams, response: { 200: Envelope(record) } });

export const reportContract = {
  daily: route({ method: 'POST', url: '/app/report/daily', body: DailyQuery, response: { 200: Envelope(DailyTotal) } }),
  dailyRecord: detail('/app/report/daily/:id', DailyDetail),
  monthly: route({ method: 'POST', url: '/app/report/monthly', body: MonthlyQuery, response: { 200: Envelope(MonthlyTotal) } }),
  monthlyRecord: detail('/app/report/monthly/:id', Type.Composite([MonthlyDetail, MonthDays])),
  personMonth: route({ method: 'POST', url: '/wxmp/record/month', body: Body({ attmonth: Period }), response: { 200: Envelope(Type.Object({ list: Type.Array(DayStateItem) })) } }),
  order: route({ method: 'POST', url: '/app/report/export', body: ExportOrder, response: { 200: Plain } }),
  orders: route({ method: 'POST', url: '/app/report/export/list', body: ExportListQuery, response: { 200: Envelope(Page(ExportRecord)) } }),
  /** Public: the link is copied out of the app and opened where no token exists; the file itself answers. */
  file: route({ method: 'GET', url: '/app/report/file/:token', params: Body({ token: Type.String() }) }),
};
