// The applications area of the backend: one's applications of a kind, filing one with the choice
// lists and lookups its form needs, reading one with its approval progress, and the three actions
// on it. The approval inbox sends the same pass and refuse bodies with several record ids.
import request from '@/util/request/request';
import type { Envelope } from '@/util/request/types';
import type {
  ActionBody,
  ApplyListItem as ListItem,
  ApplyListQuery as ListQuery,
  ApplyRecord as DetailRecord,
  ApproveLine as LineRow,
  AuditLevel as LevelRow,
  Auditor as AuditorRow,
  Coded,
  EmpShift,
  EmpShiftQuery,
  LeaveBody,
  MakeUpBody,
  Named,
  Otset,
  OtsetQuery,
  OvertimeBody,
  PlanItem,
  TripBody,
} from '@contract/applications';
import type { ApplyDuration, DurationQuery } from '@contract/applyDuration';
import type { Tolerant } from './tolerant';

export type { ApplyResult, BalanceType, Coded, EmpShift, LeaveBody, MakeUpBody, Named, OutingBody, OvertimeBody, PlanItem, ShiftPeriod, TripBody } from '@contract/applications';
export type { ApplyDuration, DurationQuery } from '@contract/applyDuration';

/**
 * The query of an application list, sent as the body. Its fields enter in this order and the
 * optional ones only when the list's period and filter call for them. The kind is the one the
 * list's route names, as text.
 */
export type ApplyListQuery = Omit<ListQuery, 'type' | 'status'> & { type: string; status?: string };

/** An application of a list, shown without how it ended until it has; `at_time` is added by the list page: how long ago it was filed. */
export type ApplyListItem = Tolerant<ListItem, 'type' | 'result' | 'result_name'> & { at_time?: string };
/** `total`: applications that match the query, all pages. */
export type ApplyListReply = { list: ApplyListItem[]; total: number };

export function getApplyList(data: ApplyListQuery): Promise<Envelope<ApplyListReply>> {
  return request.post<ApplyListReply>('/wxmp/form/list', data);
}

/**
 * The options of a filing: its idempotency key travels as a header, so that the body keeps the
 * form's fields. A retry of the same sending with the same key files nothing new; the service
 * answers it with the first filing's reply.
 */
export const filingOptions = (key: string) => ({ header: { 'Idempotency-Key': key } });

export function addLeaveSheet(data: LeaveBody, key: string): Promise<Envelope<unknown>> {
  return request.post('/wxmp/form/leaves', data, filingOptions(key));
}

export function setWorkTime(data: OvertimeBody, key: string): Promise<Envelope<unknown>> {
  return request.post('/wxmp/form/ots', data, filingOptions(key));
}

export function setEvectApply(data: TripBody, key: string): Promise<Envelope<unknown>> {
  return request.post('/wxmp/form/btrips', data, filingOptions(key));
}

export function setSignForm(data: MakeUpBody, key: string): Promise<Envelope<unknown>> {
  return request.post('/wxmp/form/appends', data, filingOptions(key));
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
export function getBC(data: EmpShiftQuery): Promise<Envelope<EmpShift>> {
  return request.post<EmpShift>('/att/schedule/common/empshift', data);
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
export function getOtset(data: OtsetQuery): Promise<Envelope<Otset>> {
  return request.get<Otset>('/att/basic/otset/query', data);
}

/** One application as the detail screens read it: each field shown when it comes. */
export type ApplyRecord = Partial<DetailRecord>;

export type { ActionBody, LevelAction } from '@contract/applications';

/** An approver of a level; the progress shows a level's approvers by name, whether and how each acted. */
export type Auditor = Tolerant<AuditorRow, 'id' | 'action' | 'content'>;
/** A level of the progress; without `action` and `content` its state is told by `finished` alone. */
export type AuditLevel = Omit<Tolerant<LevelRow, 'action' | 'content'>, 'list'> & { list: Auditor[] };
export type ApproveLine = Omit<LineRow, 'auditors'> & { auditors: AuditLevel[] };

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
