// The three rules by the query value that names them. The absence rule is "lack" in the query and
// "absent" in its path; `eraly_mins` is the service's spelling both ways.
import { getAbsentRule, getEarlyRule, getLateRule, modifyAbsentRule, modifyEarlyRule, modifyLateRule } from '@/api/ruleApi';
import type { Envelope } from '@/util/request/types';

export type RuleType = 'late' | 'early' | 'lack';
export type RuleField = 'ignore' | 'num' | 'late_mins' | 'eraly_mins';
export type RuleValues = Record<RuleField, number | undefined>;

export interface RuleKind {
  type: RuleType;
  heading: string;
  rows: ReadonlyArray<{ field: RuleField; label: string }>;
  get: () => Promise<Envelope<Partial<Record<RuleField, unknown>> | null>>;
  put: (values: RuleValues) => Promise<Envelope<unknown>>;
}

// Nothing is checked before sending: a field still unset after a failed load goes out absent, and
// the service refuses it with its own words.
const sent = (value: number | undefined): number => value as number;

export const ruleKinds: readonly RuleKind[] = [
  {
    type: 'late',
    heading: '迟到规则',
    rows: [
      { field: 'ignore', label: '晚到多少分钟以内不记迟到' },
      { field: 'num', label: '迟到多少次数以内不记迟到' },
    ],
    get: getLateRule,
    put: (v) => modifyLateRule({ ignore: sent(v.ignore), num: sent(v.num) }),
  },
  {
    type: 'early',
    heading: '早退规则',
    rows: [
      { field: 'ignore', label: '早退多少分钟以内不记早退' },
      { field: 'num', label: '早退多少次数以内不记早退' },
    ],
    get: getEarlyRule,
    put: (v) => modifyEarlyRule({ ignore: sent(v.ignore), num: sent(v.num) }),
  },
  {
    type: 'lack',
    heading: '缺勤规则',
    rows: [
      { field: 'late_mins', label: '上班晚多少分钟记为缺勤' },
      { field: 'eraly_mins', label: '下班早多少分钟记为缺勤' },
    ],
    get: getAbsentRule,
    put: (v) => modifyAbsentRule({ late_mins: sent(v.late_mins), eraly_mins: sent(v.eraly_mins) }),
  },
];

export function ruleKind(type: string | undefined): RuleKind | undefined {
  return ruleKinds.find((kind) => kind.type === type);
}
