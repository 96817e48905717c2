// Leave balances: what an employee has left of a leave type that has one, a person's balances
// and their changes for the administrator, and the company's annual leave rule.
import { Type, type Static } from '@sinclair/typebox';
import { Body, Defaulted, Envelope, Id, Int, Num, OneOf, Plain, route, Str, Text } from './common.ts';

/** `date`: the day the leave begins, whose year's annual leave is asked; today when ''. */
export const BalanceQuery = Body({ typeid: Text(32), date: Defaulted(Text(10), '') });
export type BalanceQuery = Static<typeof BalanceQuery>;

/** `remaining` in `unit`; `text` as the leave form shows it ("剩余年假 3.5 天"). */
export const Balance = Type.Object({ typeid: Str, unit: OneOf(['day', 'hour']), remaining: Num, text: Str });
export type Balance = Static<typeof Balance>;

/** One balance of a person as the administrator reads it; `granted` is the year's annual leave, 0 for time off in lieu. */
export const PersonBalance = Type.Object({
  typeid: Str,
  name: Str,
  unit: OneOf(['day', 'hour']),
  unitname: Str,
  remaining: Num,
  granted: Num,
  credited: Num,
  adjusted: Num,
  held: Num,
  taken: Num,
  text: Str,
});
export type PersonBalance = Static<typeof PersonBalance>;

/** A change of a balance: `amount` signed, in the balance's unit; `time` YYYY-MM-DD HH:mm. */
export const BalanceChange = Type.Object({ id: Str, typeid: Str, typename: Str, amount: Num, text: Str, reason: Str, by: Str, time: Str });
export type BalanceChange = Static<typeof BalanceChange>;

export const PersonBalances = Type.Object({
  name: Str,
  year: Int,
  work_date: Str,
  hire_date: Str,
  list: Type.Array(PersonBalance),
  history: Type.Array(BalanceChange),
});
export type PersonBalances = Static<typeof PersonBalances>;

// The amount and reason are checked by the service, which names what is wrong in the user's words.
export const BalanceAdjustBody = Body({ typeid: Text(32), amount: Num, reason: Text(200) });
export type BalanceAdjustBody = Static<typeof BalanceAdjustBody>;

/** 'fixed': `days` every year; 'statutory': 5 / 10 / 15 days after 1 / 10 / 20 years of work. */
export const AnnualRule = Type.Object({ kind: OneOf(['fixed', 'statutory']), days: Int });
export type AnnualRule = Static<typeof AnnualRule>;
export const AnnualRuleBody = Body({ kind: OneOf(['fixed', 'statutory']), days: Defaulted(Num, 0) });
export type AnnualRuleBody = Static<typeof AnnualRuleBody>;

const idParams = Body({ id: Id });

export const balanceContract = {
  mine: route({ method: 'GET', url: '/app/leave/balance', querystring: BalanceQuery, response: { 200: Envelope(Balance) } }),
  person: route({ method: 'GET', url: '/app/employee/:id/balances', params: idParams, response: { 200: Envelope(PersonBalances) } }),
  adjust: route({ method: 'POST', url: '/app/employee/:id/balances', params: idParams, body: BalanceAdjustBody, response: { 200: Plain } }),
  rule: route({ method: 'GET', url: '/app/leave/annual/rule', response: { 200: Envelope(AnnualRule) } }),
  setRule: route({ method: 'PUT', url: '/app/leave/annual/rule', body: AnnualRuleBody, response: { 200: Plain } }),
};
