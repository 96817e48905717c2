// The signed-in account: the companies it belongs to, and moving its session to another of them.
import request from '@/util/request/request';
import type { Envelope } from '@/util/request/types';
import type { CompanyChoice, SessionReply, SwitchBody } from '@contract/user';

export type { CompanyChoice } from '@contract/user';

/** Oldest membership first. */
export function getUserCompanies(): Promise<Envelope<CompanyChoice[]>> {
  return request.get('/app/user/companies');
}

/** A session in `companyid` for the same account; the token sent along stops working. */
export function switchCompany(data: SwitchBody): Promise<Envelope<SessionReply>> {
  return request.post('/app/user/switch', { ...data });
}

/** The token sent along stops working, on every instance of the service. */
export function signOut(): Promise<Envelope<null>> {
  return request.post('/app/user/logout', {});
}
