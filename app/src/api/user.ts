// The signed-in account: the companies it belongs to, and moving its session to another of them.
import request from '@/util/request/request';
import type { Envelope } from '@/util/request/types';
import type { SessionData } from '@/util/session';

export interface CompanyChoice {
  _id: string;
  name: string;
  /** The company the current session is in. */
  current: boolean;
}

/** Oldest membership first. */
export function getUserCompanies(): Promise<Envelope<CompanyChoice[]>> {
  return request.get('/app/user/companies');
}

/** A session in `companyid` for the same account; the token sent along stops working. */
export function switchCompany(data: { companyid: string }): Promise<Envelope<SessionData>> {
  return request.post('/app/user/switch', { ...data });
}
