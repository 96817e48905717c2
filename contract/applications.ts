// The applications area: filing one of the five kinds with the choice lists and lookups its form
// needs, the lists of one's own applications, reading one with its approval progress, the
// revoke, pass and refuse actions, and the approver's inbox.
import { Type, type Static, type TProperties } from '@sinclair/typebox';
import { Body, Bool, Defaulted, Envelope, Id, Ids, Int, Lines, OneOf, Page, PageNo, PageSize, Plain, route, Str, StrList, Text } from './common.ts';

export const KINDS = ['leave', 'outside', 'ot', 'btrip', 'append'] as const;
export const STATUSES = ['submitted', 'doing', 'finished'] as const;
const Kind = OneOf(KINDS);
// A typed date-time is checked by the service, which answers in the user's words.
const Time = Text(32);

/**
 * The parts every submit body shares. `ids`: one employee id per chosen person, in their order;
 * `attachment`: addresses of uploaded pictures.
 */
const filing = <P extends TProperties>(properties: P) =>
  Body({ ids: Ids(200), ...properties, reasons: Lines(500), attachment: Type.Array(Text(300), { maxItems: 9 }), role: Text(32) });

/** Begin and end are YYYY-MM-DD in the date mode, else YYYY-MM-DD HH:mm. */
export const LeaveBody = filing({ typeid: Type.Union([Text(64), Type.Null()]), begin_time: Time, end_time: Time, timetype: OneOf(['date', 'time', 'classes']) });
export type LeaveBody = Static<typeof LeaveBody>;
export const OutingBody = filing({ begin_time: Time, end_time: Time });
export type OutingBody = Static<typeof OutingBody>;
export const BalanceType = OneOf(['salary', 'exchange']);
export type BalanceType = Static<typeof BalanceType>;
export const OvertimeBody = filing({ begin_time: Time, end_time: Time, out_type: OneOf(['btrip', 'outside']), is_out: Bool, balance_type: BalanceType });
export type OvertimeBody = Static<typeof OvertimeBody>;
export const TripBody = filing({ workplaceid: Id, begin_time: Time, end_time: Time });
export type TripBody = Static<typeof TripBody>;
/** `type`: code of the make-up reason; `att_time`: YYYY-MM-DD HH:mm; `state`: code of the make-up status. */
export const MakeUpBody = filing({ type: Text(32), att_time: Time, state: Text(32) });
export type MakeUpBody = Static<typeof MakeUpBody>;
/** What a filing answers: the id of each application filed, one per person. */
const Filed = Envelope(Type.Object({ ids: StrList }));

/** How a finished application ended; null while under way. */
export const ApplyResult = Type.Union([OneOf(['passed', 'refused', 'revoked']), Type.Null()]);
export type ApplyResult = Exclude<Static<typeof ApplyResult>, null>;

const summary = {
  id: Str,
  /** Kind code. */
  type: Str,
  /** Kind or type name; the list's title adds "申请". */
  leave_type: Str,
  name: Str,
  /** YYYY-MM-DD HH:mm. */
  submit_time: Str,
  begin_time: Str,
  end_time: Str,
  status: Str,
  status_name: Str,
  result: ApplyResult,
  /** The name of `result`; shown in place of `status_name` when not empty. */
  result_name: Str,
};
export const ApplyListItem = Type.Object(summary);
export type ApplyListItem = Static<typeof ApplyListItem>;
export const ApplyListReply = Page(ApplyListItem);
export type ApplyListReply = Static<typeof ApplyListReply>;

/** An application list's query. The optional fields only when the list's period and filter call for them. */
export const ApplyListQuery = Body({
  type: Kind,
  pagesize: Defaulted(PageSize, 5),
  pageno: Defaulted(PageNo, 1),
  datetype: Type.Optional(OneOf(['currentmonth', 'lastmonth'])),
  status: Type.Optional(OneOf(['', ...STATUSES])),
  subtype_id: Type.Optional(Text(64)),
  /** YYYY-MM-DD, with `enddate`, while a custom range is chosen. */
  begindate: Type.Optional(Text(32)),
  enddate: Type.Optional(Text(32)),
});
export type ApplyListQuery = Static<typeof ApplyListQuery>;

/** One application as the detail screens read it; which of the later fields come depends on its kind. */
export const ApplyRecord = Type.Object({
  ...summary,
  // The make-up reason travels as `type`, as the detail screen reads it.
  dept: Str,
  reasons: Str,
  attachment: StrList,
  typeid: Type.Optional(Str),
  timetype: Type.Optional(Str),
  balance_type: Type.Optional(Str),
  balance_type_code: Type.Optional(Str),
  is_out: Type.Optional(Bool),
  out_type: Type.Optional(Str),
  workplace: Type.Optional(Str),
  workplaceid: Type.Optional(Str),
  att_time: Type.Optional(Str),
  state: Type.Optional(Str),
  state_code: Type.Optional(Str),
  type_code: Type.Optional(Str),
});
export type ApplyRecord = Static<typeof ApplyRecord>;

/** `checked` 0: not acted yet, 1: acted. */
/** What became of a level: its approver's decision, the revocation that stopped it there, or nothing yet. */
export const LevelAction = OneOf(['passed', 'refused', 'revoked', 'none']);
export type LevelAction = Static<typeof LevelAction>;
/**
 * One approver of a level. `checked` 2: closed without this approver acting (another decided the
 * level, or a refusal ended the flow). `action` and `content` are this approver's own.
 */
export const Auditor = Type.Object({ id: Str, name: Str, checked: Int, action: LevelAction, content: Str });
export type Auditor = Static<typeof Auditor>;
/** `content`: the remark given with the action: a refusal's reason, a pass's opinion, a revocation's reason. */
export const AuditLevel = Type.Object({ name: Str, finished: Bool, action: LevelAction, content: Str, list: Type.Array(Auditor) });
export type AuditLevel = Static<typeof AuditLevel>;
export const ApproveLine = Type.Object({ auditors: Type.Array(AuditLevel), cc: Type.Object({ list: Type.Array(Type.Object({ name: Str })) }) });
export type ApproveLine = Static<typeof ApproveLine>;

/** `ids`: the application's id for a revocation, approval record ids for pass and refuse. */
export const ActionBody = Body({ content: Defaulted(Lines(500), ''), ids: Ids(200) });
export type ActionBody = Static<typeof ActionBody>;

/** A first page carries only what its occasion names (`type` and `name` after a confirmed filter); a following page carries `subtype_id` and `type` always. */
export const InboxQuery = Body({
  pageno: Defaulted(PageNo, 1),
  pagesize: Defaulted(PageSize, 10),
  subtype_id: Type.Optional(Text(64)),
  /** Kind code; empty text for every kind. */
  type: Type.Optional(OneOf(['', ...KINDS])),
  /** The applicant's name, only when one was typed. */
  name: Type.Optional(Text(64)),
});
export type InboxQuery = Static<typeof InboxQuery>;
/** `id`: the application; `record_id`: this approver's approval record of it, the unit of a batch pass or refuse. */
export const InboxItem = Type.Object({ ...summary, record_id: Str, typename: Str, checked: Int });
export type InboxItem = Static<typeof InboxItem>;
export const InboxPage = Page(InboxItem);
export type InboxPage = Static<typeof InboxPage>;
/** How many approval records wait for the signed-in user: the waiting list's `total`, without its rows. */
export const WaitingCount = Type.Object({ total: Int });
export type WaitingCount = Static<typeof WaitingCount>;

export const Named = Type.Object({ id: Str, name: Str });
export type Named = Static<typeof Named>;
export const Coded = Type.Object({ code: Str, name: Str });
export type Coded = Static<typeof Coded>;
export const PlanItem = Type.Object({ _id: Str, name: Str });
export type PlanItem = Static<typeof PlanItem>;
const listOf = <T extends typeof Named | typeof Coded | typeof PlanItem>(item: T) => Envelope(Type.Object({ list: Type.Array(item) }));

/** The person selector's query: `solutionid` only when the opener named a plan (or asked to choose one). */
export const EmpQuery = Body({ name: Defaulted(Text(64), ''), pageno: Defaulted(PageNo, 1), pagesize: Defaulted(PageSize, 15), solutionid: Type.Optional(Text(64)) });
export type EmpQuery = Static<typeof EmpQuery>;
/** `dept`: the department's name. */
export const EmpItem = Type.Object({ id: Str, name: Str, dept: Str });
export type EmpItem = Static<typeof EmpItem>;
export const EmpPage = Page(EmpItem);
export type EmpPage = Static<typeof EmpPage>;

export const OtsetQuery = Body({ type: OneOf(['sheet']), id: Id });
export type OtsetQuery = Static<typeof OtsetQuery>;
/** Which settlements a plan's overtime allows. */
export const Otset = Type.Object({ balancetype: Type.Array(BalanceType) });
export type Otset = Static<typeof Otset>;

export const ShiftPeriod = Type.Object({ btime: Str, etime: Str, label: Str });
export type ShiftPeriod = Static<typeof ShiftPeriod>;
export const EmpShift = Type.Object({ shiftname: Str, timespan: Type.Object({ list: Type.Array(ShiftPeriod) }) });
export type EmpShift = Static<typeof EmpShift>;
export const EmpShiftQuery = Body({ leavedate: Text(32), employeeid: Id });
export type EmpShiftQuery = Static<typeof EmpShiftQuery>;

const idParams = Body({ id: Id });
const detail = (url: string) => route({ method: 'GET', url, params: idParams, response: { 200: Envelope(ApplyRecord) } });
const action = (url: string) => route({ method: 'POST', url, body: ActionBody, response: { 200: Plain } });
const inbox = (url: string) => route({ method: 'POST', url, body: InboxQuery, response: { 200: Envelope(InboxPage) } });

export const applicationContract = {
  fileLeave: route({ method: 'POST', url: '/wxmp/form/leaves', body: LeaveBody, response: { 200: Filed } }),
  fileOuting: route({ method: 'POST', url: '/wxmp/form/outsides', body: OutingBody, response: { 200: Filed } }),
  fileOvertime: route({ method: 'POST', url: '/wxmp/form/ots', body: OvertimeBody, response: { 200: Filed } }),
  fileTrip: route({ method: 'POST', url: '/wxmp/form/btrips', body: TripBody, response: { 200: Filed } }),
  fileMakeUp: route({ method: 'POST', url: '/wxmp/form/appends', body: MakeUpBody, response: { 200: Filed } }),
  list: route({ method: 'POST', url: '/wxmp/form/list', body: ApplyListQuery, response: { 200: Envelope(ApplyListReply) } }),
  leave: detail('/wxmp/form/leaves/:id'),
  // The app reads outings through the overtime address too.
  overtime: detail('/wxmp/form/ots/:id'),
  outing: detail('/wxmp/form/outsides/:id'),
  trip: detail('/wxmp/form/btrips/:id'),
  makeUp: detail('/wxmp/form/appends/:id'),
  flow: route({ method: 'GET', url: '/wxmp/flow/details/:id', params: idParams, response: { 200: Envelope(ApproveLine) } }),
  revoke: action('/wxmp/mine/action/cancel'),
  pass: action('/wxmp/auditor/action/pass'),
  refuse: action('/wxmp/auditor/action/refuse'),
  waiting: inbox('/wxmp/auditor/list/waiting'),
  checked: inbox('/wxmp/auditor/list/checked'),
  /** What reached the caller as a copy recipient, newest first; its items carry `record_id` ''. */
  received: inbox('/wxmp/auditor/list/received'),
  waitingCount: route({ method: 'GET', url: '/wxmp/auditor/count/waiting', response: { 200: Envelope(WaitingCount) } }),
  leaveTypes: route({ method: 'GET', url: '/wxmp/form/leave/type/enum', response: { 200: listOf(Named) } }),
  appendStates: route({ method: 'GET', url: '/wxmp/form/append/state/enum', response: { 200: listOf(Coded) } }),
  appendReasons: route({ method: 'GET', url: '/wxmp/form/append/reason/enum', response: { 200: listOf(Coded) } }),
  workplaces: route({ method: 'GET', url: '/base/hr/enum/workplace', response: { 200: listOf(Named) } }),
  colleagues: route({ method: 'POST', url: '/wxmp/form/emp/list', body: EmpQuery, response: { 200: Envelope(EmpPage) } }),
  plans: route({ method: 'GET', url: '/att/basic/solution/enum', response: { 200: listOf(PlanItem) } }),
  plansOf: route({ method: 'POST', url: '/att/basic/otset/query', body: Body({ idList: Ids(200) }), response: { 200: listOf(PlanItem) } }),
  otset: route({ method: 'GET', url: '/att/basic/otset/query', querystring: OtsetQuery, response: { 200: Envelope(Otset) } }),
  empShift: route({ method: 'POST', url: '/att/schedule/common/empshift', body: EmpShiftQuery, response: { 200: Envelope(EmpShift) } }),
};
