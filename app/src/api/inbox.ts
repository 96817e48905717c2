// The approval inbox's area of the backend: what waits for this approver, what he or she has
// processed, and passing or refusing several approval records at once. The kind filter's lookups
// answer here too, as they do for the application lists.
import request from '@/util/request/request';
import type { Envelope } from '@/util/request/types';
import type { ActionBody, ApplyListQuery, ApplyListReply, ApplyResult } from './applyFormApi';
import type { LeaveType } from './leaveApi';

/**
 * A list query. A first page carries only what its occasion names (`type` and `name` after a
 * confirmed filter); a following page carries `subtype_id` and `type` always.
 */
export type InboxQuery = {
  pageno: number;
  pagesize: number;
  subtype_id?: string;
  /** Kind code; empty text for every kind. */
  type?: string;
  /** The applicant's name, only when one was typed. */
  name?: string;
};

export interface InboxItem {
  /** The application's id. */
  id: string;
  /** This approver's approval record of it: the unit of a batch pass or refuse. */
  record_id: string;
  /** Kind code. */
  type: string;
  typename: string;
  /** The applicant's name. */
  name: string;
  submit_time: string;
  begin_time: string;
  end_time: string;
  /** 0 or 1. */
  checked: number;
  /** The application's own state: its status code and text, and how it ended (null while under way). */
  status?: string;
  status_name?: string;
  result?: ApplyResult | null;
  result_name?: string;
}

export interface InboxPage {
  list: InboxItem[];
  /** Items that match the query, all pages. */
  total: number;
}

export function getVerificationTreat(data: InboxQuery): Promise<Envelope<InboxPage>> {
  return request.post<InboxPage>('/wxmp/auditor/list/waiting', data);
}

export function getVerificationAlready(data: InboxQuery): Promise<Envelope<InboxPage>> {
  return request.post<InboxPage>('/wxmp/auditor/list/checked', data);
}

/** `ids`: approval record ids; the reply's `msg` tells how many were processed. */
export function approvePass(data: ActionBody): Promise<Envelope<unknown>> {
  return request.post('/wxmp/auditor/action/pass', data);
}

export function approveReject(data: ActionBody): Promise<Envelope<unknown>> {
  return request.post('/wxmp/auditor/action/refuse', data);
}

export function leaveTypes(): Promise<Envelope<{ list: LeaveType[] }>> {
  return request.get<{ list: LeaveType[] }>('/wxmp/form/leave/type/enum');
}

export function getVerificationTypes(): Promise<Envelope<{ list: LeaveType[] }>> {
  return request.get<{ list: LeaveType[] }>('/wxmp/form/leave/type/enum');
}

export function leavePage(data: ApplyListQuery): Promise<Envelope<ApplyListReply>> {
  return request.post<ApplyListReply>('/wxmp/form/list', data);
}
