// The company's invitation link and the join requests it brings in, kept by its administrator.
// The newcomer's side of the link (the company's name, the join itself) is called without a
// session from the join page, as sign-in and registration are.
import request from '@/util/request/request';
import type { Envelope } from '@/util/request/types';
import type { Invitation, JoinRequest, JoinRequestQuery } from '@contract/invitations';

export type { Invitation, JoinRequest, JoinRequestQuery } from '@contract/invitations';

export function getInvitation(): Promise<Envelope<Invitation>> {
  return request.get('/app/invitation');
}

export function resetInvitation(): Promise<Envelope<Invitation>> {
  return request.post('/app/invitation/reset');
}

export function setInvitationReview(data: { review: boolean }): Promise<Envelope<Invitation>> {
  return request.put('/app/invitation', data);
}

export function getJoinRequests(data: JoinRequestQuery): Promise<Envelope<{ list: JoinRequest[]; total: number }>> {
  return request.get('/app/join-requests', data);
}

export function getJoinRequestCount(): Promise<Envelope<{ count: number }>> {
  return request.get('/app/join-requests/count');
}

export function passJoinRequest(id: string): Promise<Envelope<unknown>> {
  return request.post('/app/join-requests/' + id + '/pass');
}

export function refuseJoinRequest(id: string): Promise<Envelope<unknown>> {
  return request.post('/app/join-requests/' + id + '/refuse');
}
