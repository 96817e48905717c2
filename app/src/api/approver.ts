// The company's approvers: who decides on employees' applications, kept by its administrator.
import request from '@/util/request/request';
import type { Envelope } from '@/util/request/types';
import type { ApprovalMode, ApprovalModeForm, ApproverChoice, ApproverEntry, CandidateQuery, HeadFirstForm } from '@contract/approvers';

/** An approver as listed; `_id` names the entry when it is removed. */
export type { ApprovalMode, ApproverEntry, CandidateQuery } from '@contract/approvers';
/** A person who can still be made an approver; `_id` is what adding sends. */
export type CandidateEntry = ApproverEntry;

export function getApproverList(): Promise<Envelope<{ list: ApproverEntry[] }>> {
  return request.get('/app/att/approver');
}

export function deleteApprove(id: string): Promise<Envelope<unknown>> {
  return request.del('/app/att/approver/' + id);
}

export function getWaitApproverInfo(data: CandidateQuery): Promise<Envelope<{ list: CandidateEntry[]; total: number }>> {
  return request.post('/app/att/wait/approver', data);
}

export function addApproverInfo(data: ApproverChoice): Promise<Envelope<unknown>> {
  return request.post('/app/att/approver', data);
}

/** How the approvers decide what is filed from now on. */
export function getApprovalMode(): Promise<Envelope<{ mode: ApprovalMode }>> {
  return request.get('/app/att/approver/mode');
}

export function setApprovalMode(data: ApprovalModeForm): Promise<Envelope<unknown>> {
  return request.put('/app/att/approver/mode', data);
}

/** Whether the applicant's department head decides first on what is filed from now on. */
export function getHeadFirst(): Promise<Envelope<HeadFirstForm>> {
  return request.get('/app/att/approver/head');
}

export function setHeadFirst(data: HeadFirstForm): Promise<Envelope<unknown>> {
  return request.put('/app/att/approver/head', data);
}

/** The copy recipients, told of every application that passes; kept as the approvers are. */
export function getCopyList(): Promise<Envelope<{ list: ApproverEntry[] }>> {
  return request.get('/app/att/cc');
}

export function deleteCopy(id: string): Promise<Envelope<unknown>> {
  return request.del('/app/att/cc/' + id);
}

export function getWaitCopyInfo(data: CandidateQuery): Promise<Envelope<{ list: CandidateEntry[]; total: number }>> {
  return request.post('/app/att/wait/cc', data);
}

export function addCopyInfo(data: ApproverChoice): Promise<Envelope<unknown>> {
  return request.post('/app/att/cc', data);
}
