// The leave area of the backend: the leave types, reading one leave record, and the list of
// applications of the other kinds.
import request from '@/util/request/request';
import type { Envelope } from '@/util/request/types';
import type { ApplyListReply, ApplyListQuery, ApplyRecord } from './applyFormApi';

/** A leave type: the leave list's type filter. */
export interface LeaveType {
  id: string;
  name: string;
}

/** The list of applications of any kind; the outing, overtime, trip and make-up lists read it here. */
export function leavePage(data: ApplyListQuery): Promise<Envelope<ApplyListReply>> {
  return request.post<ApplyListReply>('/wxmp/form/list', data);
}

export function leaveTypes(): Promise<Envelope<{ list: LeaveType[] }>> {
  return request.get<{ list: LeaveType[] }>('/wxmp/form/leave/type/enum');
}

/** The person selector's query: `solutionid` only when the opener named a plan (or asked to choose one). */
export type EmpQuery = {
  name: string;
  pageno: number;
  pagesize: number;
  solutionid?: string;
};

export interface EmpItem {
  id: string;
  name: string;
  /** The department's name. */
  dept?: string;
}

export interface EmpPage {
  list: EmpItem[];
  /** Employees that match, all pages. */
  total: number;
}

export function getEmpList(data: EmpQuery): Promise<Envelope<EmpPage>> {
  return request.post<EmpPage>('/wxmp/form/emp/list', data);
}

/** The company's attendance plans, for the selector's plan chooser. */
export function getSolutions(): Promise<Envelope<{ list: Array<{ _id: string; name: string }> }>> {
  return request.get<{ list: Array<{ _id: string; name: string }> }>('/att/basic/solution/enum');
}

export function getLeaveApplyDetail(id: string): Promise<Envelope<ApplyRecord>> {
  return request.get<ApplyRecord>('/wxmp/form/leaves/' + id);
}
