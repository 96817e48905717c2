// The approval inbox's area of the backend: what waits for this approver, what he or she has
// processed, and passing or refusing several approval records at once. The kind filter's lookups
// answer here too, as they do for the application lists.
import request from '@/util/request/request';
import type { Envelope } from '@/util/request/types';
import type { ActionBody, InboxItem as Item, InboxQuery as Query, WaitingCount } from '@contract/applications';
import type { ApplyListQuery, ApplyListReply } from './applyFormApi';
import type { LeaveType } from './leaveApi';
import type { Tolerant } from './tolerant';

/**
 * A list query. A first page carries only what its occasion names (`type` and `name` after a
 * confirmed filter); a following page carries `subtype_id` and `type` always. The kind is text,
 * empty for every kind.
 */
export type InboxQuery = Omit<Query, 'type'> & { type?: string };
/** An inbox entry; the application's own state is shown when it comes. */
export type InboxItem = Tolerant<Item, 'leave_type' | 'status' | 'status_name' | 'result' | 'result_name'>;
export type InboxPage = { list: InboxItem[]; total: number };

export function getVerificationTreat(data: InboxQuery): Promise<Envelope<InboxPage>> {
  return request.post<InboxPage>('/wxmp/auditor/list/waiting', data);
}

/** How many records wait for the signed-in user, as the badges show it. */
export function getWaitingCount(): Promise<Envelope<WaitingCount>> {
  return request.get<WaitingCount>('/wxmp/auditor/count/waiting');
}

export function getVerificationAlready(data: InboxQuery): Promise<Envelope<InboxPage>> {
  return request.post<InboxPage>('/wxmp/auditor/list/checked', data);
}

/** What reached the signed-in user as a copy recipient, newest first; to read only. */
export function getVerificationReceived(data: InboxQuery): Promise<Envelope<InboxPage>> {
  return request.post<InboxPage>('/wxmp/auditor/list/received', data);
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
