// The applications area of the backend: one's applications of a kind, filing one with the choice
// lists and lookups its form needs, reading one with its approval progress, and the three actions
// on it. The approval inbox sends the same pass and refuse bodies with several record ids.
import request from '@/util/request/request';
import type { Envelope } from '@/util/request/types';

/**
 * The query of an application list, sent as the body. Its fields enter in this order and the
 * optional ones only when the list's period and filter call for them.
 */
export type ApplyListQuery = {
  /** Kind code. */
  type: string;
  pagesize: number;
  pageno: number;
  datetype?: 'currentmonth' | 'lastmonth';
  status?: string;
  subtype_id?: string;
  /** YYYY-MM-DD, with `enddate`, while a custom range is chosen. */
  begindate?: string;
  enddate?: string;
};

export interface ApplyListItem {
  id: string;
  /** Kind or type name; the list's title adds "申请". */
  leave_type: string;
  name: string;
  /** YYYY-MM-DD HH:mm. */
  submit_time: string;
  begin_time: string;
  end_time: string;
  status: string;
  status_name: string;
  /** How it ended; null while under way. */
  result?: ApplyResult | null;
  /** The name of `result`; shown in place of `status_name` when not empty. */
  result_name?: string;
  /** Added by the list page: how long ago it was filed. */
  at_time?: string;
}

/** How a finished application ended. */
export type ApplyResult = 'passed' | 'refused' | 'revoked';

export interface ApplyListReply {
  list: ApplyListItem[];
  /** Applications that match the query, all pages. */
  total: number;
}

export function getApplyList(data: ApplyListQuery): Promise<Envelope<ApplyListReply>> {
  return request.post<ApplyListReply>('/wxmp/form/list', data);
}

/** The parts every submit body shares. `ids`: one employee id per chosen person, in their order. */
type FiledFor = {
  ids: string[];
};

/** Fields in the order the service reads them. */
export type LeaveBody = FiledFor & {
  typeid: string | null;
  /** YYYY-MM-DD in the date mode, else YYYY-MM-DD HH:mm. */
  begin_time: string;
  end_time: string;
  reasons: string;
  attachment: string[];
  timetype: 'date' | 'time' | 'classes';
  role: string;
};

export type OutingBody = FiledFor & {
  begin_time: string;
  end_time: string;
  reasons: string;
  attachment: string[];
  role: string;
};

export type OvertimeBody = OutingBody & {
  out_type: 'btrip' | 'outside';
  is_out: boolean;
  balance_type: BalanceType;
};

export type TripBody = FiledFor & {
  workplaceid: string;
  begin_time: string;
  end_time: string;
  reasons: string;
  attachment: string[];
  role: string;
};

export type MakeUpBody = FiledFor & {
  /** Code of the make-up reason. */
  type: string;
  /** YYYY-MM-DD HH:mm. */
  att_time: string;
  reasons: string;
  attachment: string[];
  /** Code of the make-up status. */
  state: string;
  role: string;
};

export type BalanceType = 'salary' | 'exchange';

export interface Named {
  id: string;
  name: string;
}

export interface Coded {
  code: string;
  name: string;
}

export interface PlanItem {
  _id: string;
  name: string;
}

export interface ShiftPeriod {
  btime: string;
  etime: string;
  label: string;
}

export interface EmpShift {
  shiftname?: string;
  timespan?: { list?: ShiftPeriod[] };
}

export function addLeaveSheet(data: LeaveBody): Promise<Envelope<unknown>> {
  return request.post('/wxmp/form/leaves', data);
}

export function setWorkTime(data: OvertimeBody): Promise<Envelope<unknown>> {
  return request.post('/wxmp/form/ots', data);
}

export function setEvectApply(data: TripBody): Promise<Envelope<unknown>> {
  return request.post('/wxmp/form/btrips', data);
}

export function setSignForm(data: MakeUpBody): Promise<Envelope<unknown>> {
  return request.post('/wxmp/form/appends', data);
}

export function leaveTypes(): Promise<Envelope<{ list: Named[] }>> {
  return request.get<{ list: Named[] }>('/wxmp/form/leave/type/enum');
}

export function getWorkPlace(): Promise<Envelope<{ list: Named[] }>> {
  return request.get<{ list: Named[] }>('/base/hr/enum/workplace');
}

export function getSignSate(): Promise<Envelope<{ list: Coded[] }>> {
  return request.get<{ list: Coded[] }>('/wxmp/form/append/state/enum');
}

export function getSignReason(): Promise<Envelope<{ list: Coded[] }>> {
  return request.get<{ list: Coded[] }>('/wxmp/form/append/reason/enum');
}

/** The person's shift on a day. */
export function getBC(data: { leavedate: string; employeeid: string }): Promise<Envelope<EmpShift>> {
  return request.post<EmpShift>('/att/schedule/common/empshift', data);
}

/** What the duration of an application is asked for: a leave by dates sends bare dates. */
export type DurationQuery = {
  kind: 'leave' | 'outside' | 'ot' | 'btrip';
  begin_time: string;
  end_time: string;
  /** Whose shifts count: the first chosen person. */
  employeeid: string;
};

/** `days` whole days and `hours` more; `text` as the form shows it ("共 1 天", "共 3.5 小时"). */
export interface ApplyDuration {
  days: number;
  hours: number;
  text: string;
}

/** The form shows a refused measure in its duration row, so the client does not toast it. */
export function getApplyDuration(data: DurationQuery): Promise<Envelope<ApplyDuration>> {
  return request.get<ApplyDuration>('/app/apply/duration', data, { refusal: 'page' });
}

/** The attendance plans the given employees are on. */
export function getEmpSolution(data: { idList: string[] }): Promise<Envelope<{ list: PlanItem[] }>> {
  return request.post<{ list: PlanItem[] }>('/att/basic/otset/query', data);
}

/** The overtime settings of a plan: which settlements it allows. */
export function getOtset(data: { type: 'sheet'; id: string }): Promise<Envelope<{ balancetype?: BalanceType[] }>> {
  return request.get<{ balancetype?: BalanceType[] }>('/att/basic/otset/query', data);
}

/** A value the detail shows exactly as the service sends it. */
export type Shown = string | number | null;

/** One application, the fields the detail screens read. */
export interface ApplyRecord {
  id?: string;
  name?: string;
  dept?: Shown;
  begin_time?: Shown;
  end_time?: Shown;
  reasons?: Shown;
  leave_type?: Shown;
  balance_type?: Shown;
  workplace?: Shown;
  att_time?: Shown;
  state?: Shown;
  type?: Shown;
  submit_time?: Shown;
  status?: string;
  status_name?: string;
  result?: ApplyResult | null;
  result_name?: string;
}

export interface Auditor {
  name: string;
  /** 0: not acted yet, 1: acted; the service may send other values, which say nothing. */
  checked: number;
}

/** What became of a level: its approver's decision, the revocation that stopped it there, or nothing yet. */
export type LevelAction = 'passed' | 'refused' | 'revoked' | 'none';

export interface AuditLevel {
  name: string;
  finished: boolean;
  action?: LevelAction;
  /** The remark given with the action: a refusal's reason, a pass's opinion, a revocation's reason. */
  content?: string;
  list: Auditor[];
}

export interface ApproveLine {
  auditors: AuditLevel[];
  cc: { list: Array<{ name: string }> };
}

/** `ids`: the application's id for a revocation, approval record ids for pass and refuse. */
export type ActionBody = {
  content: string;
  ids: string[];
};

/** Overtime, and outings too: the service answers for both at this address. */
export function getWorkDetail(id: string): Promise<Envelope<ApplyRecord>> {
  return request.get<ApplyRecord>('/wxmp/form/ots/' + id);
}

export function getEvectDetail(id: string): Promise<Envelope<ApplyRecord>> {
  return request.get<ApplyRecord>('/wxmp/form/btrips/' + id);
}

export function getSignDetail(id: string): Promise<Envelope<ApplyRecord>> {
  return request.get<ApplyRecord>('/wxmp/form/appends/' + id);
}

export function getApproveLine(id: string): Promise<Envelope<ApproveLine>> {
  return request.get<ApproveLine>('/wxmp/flow/details/' + id);
}

export function revokeForm(data: ActionBody): Promise<Envelope<unknown>> {
  return request.post('/wxmp/mine/action/cancel', data);
}

export function approveReject(data: ActionBody): Promise<Envelope<unknown>> {
  return request.post('/wxmp/auditor/action/refuse', data);
}

export function approvePass(data: ActionBody): Promise<Envelope<unknown>> {
  return request.post('/wxmp/auditor/action/pass', data);
}
