// The leave area of the backend: the leave types, reading one leave record, and the list of
// applications of the other kinds.
import request from '@/util/request/request';
import type { Envelope } from '@/util/request/types';
import type { EmpPage, EmpQuery, Named, PlanItem } from '@contract/applications';
import type { ApplyListQuery, ApplyListReply, ApplyRecord } from './applyFormApi';

export type { EmpItem, EmpPage, EmpQuery } from '@contract/applications';
/** A leave type: the leave list's type filter. */
export type LeaveType = Named;

/** The list of applications of any kind; the outing, overtime, trip and make-up lists read it here. */
export function leavePage(data: ApplyListQuery): Promise<Envelope<ApplyListReply>> {
  return request.post<ApplyListReply>('/wxmp/form/list', data);
}

export function leaveTypes(): Promise<Envelope<{ list: LeaveType[] }>> {
  return request.get<{ list: LeaveType[] }>('/wxmp/form/leave/type/enum');
}

export function getEmpList(data: EmpQuery): Promise<Envelope<EmpPage>> {
  return request.post<EmpPage>('/wxmp/form/emp/list', data);
}

/** The company's attendance plans, for the selector's plan chooser. */
export function getSolutions(): Promise<Envelope<{ list: PlanItem[] }>> {
  return request.get<{ list: PlanItem[] }>('/att/basic/solution/enum');
}

export function getLeaveApplyDetail(id: string): Promise<Envelope<ApplyRecord>> {
  return request.get<ApplyRecord>('/wxmp/form/leaves/' + id);
}
