// The three rules by the query value that names them. The absence rule is "lack" in the query and
// "absent" in its path; `eraly_mins` is the service's spelling both ways.
import { getAbsentRule, getEarlyRule, getLateRule, modifyAbsentRule, modifyEarlyRule, modifyLateRule } from '@/api/ruleApi';
import type { Envelope } from '@/util/request/types';

export type RuleType = 'late' | 'early' | 'lack';
export type RuleField = 'ignore' | 'num' | 'late_mins' | 'eraly_mins';
export type RuleValues = Record<RuleField, number | undefined>;

interface RuleRow {
  field: RuleField;
  label: string;
}

export interface RuleKind {
  type: RuleType;
  heading: string;
  rows: readonly [RuleRow, RuleRow];
  get: () => Promise<Envelope<Partial<Record<RuleField, unknown>> | null>>;
  put: (values: RuleValues) => Promise<Envelope<unknown>>;
}

function kind<B>(
  type: RuleType,
  heading: string,
  rows: readonly [RuleRow, RuleRow],
  get: RuleKind['get'],
  modify: (body: B) => Promise<Envelope<unknown>>,
): RuleKind {
  // Exactly the rule's two fields and nothing is checked before sending: one still unset after a
  // failed load goes out absent, and the service refuses it with its own words.
  const put = (values: RuleValues) => modify(Object.fromEntries(rows.map(({ field }) => [field, values[field]])) as B);
  return { type, heading, rows, get, put };
}

export const ruleKinds: readonly RuleKind[] = [
  kind('late', '迟到规则', [{ field: 'ignore', label: '晚到多少分钟以内不记迟到' }, { field: 'num', label: '迟到多少次数以内不记迟到' }], getLateRule, modifyLateRule),
  kind('early', '早退规则', [{ field: 'ignore', label: '早退多少分钟以内不记早退' }, { field: 'num', label: '早退多少次数以内不记早退' }], getEarlyRule, modifyEarlyRule),
  kind('lack', '缺勤规则', [{ field: 'late_mins', label: '上班晚多少分钟记为缺勤' }, { field: 'eraly_mins', label: '下班早多少分钟记为缺勤' }], getAbsentRule, modifyAbsentRule),
];

export function ruleKind(type: string | undefined): RuleKind | undefined {
  return ruleKinds.find((k) => k.type === type);
}
