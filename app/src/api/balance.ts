// Leave balances: what the signed-in employee has left of a leave type, a person's balances and
// their changes for the administrator, and the company's annual leave rule.
import request from '@/util/request/request';
import type { Envelope } from '@/util/request/types';
import type { AnnualRule, AnnualRuleBody, Balance, BalanceAdjustBody, BalanceQuery, PersonBalances } from '@contract/balances';

export type { AnnualRule, AnnualRuleBody, Balance, BalanceAdjustBody, BalanceChange, BalanceQuery, PersonBalance, PersonBalances } from '@contract/balances';

/** `data` null for a leave type without a balance. The form shows a refusal in its own row. */
export function getLeaveBalance(data: BalanceQuery): Promise<Envelope<Balance | null>> {
  return request.get('/app/leave/balance', { ...data }, { refusal: 'page' });
}

export function getPersonBalances(id: string): Promise<Envelope<PersonBalances>> {
  return request.get('/app/employee/' + id + '/balances');
}

export function adjustBalance(id: string, data: BalanceAdjustBody): Promise<Envelope<unknown>> {
  return request.post('/app/employee/' + id + '/balances', { ...data });
}

export function getAnnualRule(): Promise<Envelope<AnnualRule>> {
  return request.get('/app/leave/annual/rule');
}

export function saveAnnualRule(data: AnnualRuleBody): Promise<Envelope<unknown>> {
  return request.put('/app/leave/annual/rule', { ...data });
}
