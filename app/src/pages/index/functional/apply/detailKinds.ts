// What the five detail screens do differently; everything else lives in the shared frame.
import {
  approvePass,
  approveReject,
  getEvectDetail,
  getSignDetail,
  getWorkDetail,
  revokeForm,
} from '@/api/applyFormApi';
import type { ActionBody, ApplyRecord, ApplyResult } from '@/api/applyFormApi';
import { getLeaveApplyDetail } from '@/api/leaveApi';
import type { Envelope } from '@/util/request/types';
import type { KindCode } from './kinds';

export interface DetailField {
  label: string;
  key: keyof ApplyRecord;
}

/**
 * `status`: the leave stamp takes its colour from the status code and shows none for a code it
 * does not know. `pending`: grey while the status text is "未审批", else green. On both, an
 * ended application takes its outcome's colour and one under way is orange.
 */
export type StampRule = 'status' | 'pending';

export interface DetailKind {
  read: (id: string) => Promise<Envelope<ApplyRecord>>;
  fields: readonly DetailField[];
  /** Read again each time the screen is shown, or only when it opens. */
  readOnEveryShow: boolean;
  stamp: StampRule;
  /** After a revocation: back to the list below, or the kind's list opened on top. */
  afterRevoke: 'back' | 'list';
}

const begin: DetailField = { label: '开始时间', key: 'begin_time' };
const end: DetailField = { label: '结束时间', key: 'end_time' };
const reasons: DetailField = { label: '事由说明', key: 'reasons' };

export const detailKinds: Readonly<Record<KindCode, DetailKind>> = {
  leave: {
    read: getLeaveApplyDetail,
    fields: [{ label: '请假类型', key: 'leave_type' }, begin, end, reasons],
    readOnEveryShow: true,
    stamp: 'status',
    afterRevoke: 'back',
  },
  outside: {
    read: getWorkDetail,
    fields: [begin, end, reasons],
    readOnEveryShow: true,
    stamp: 'pending',
    afterRevoke: 'list',
  },
  ot: {
    read: getWorkDetail,
    fields: [begin, end, { label: '结算类型', key: 'balance_type' }, reasons],
    readOnEveryShow: true,
    stamp: 'pending',
    afterRevoke: 'list',
  },
  btrip: {
    read: getEvectDetail,
    fields: [begin, end, { label: '工作地点', key: 'workplace' }, reasons],
    readOnEveryShow: false,
    stamp: 'pending',
    afterRevoke: 'list',
  },
  append: {
    read: getSignDetail,
    fields: [
      { label: '补签时间', key: 'att_time' },
      { label: '补签状态', key: 'state' },
      { label: '补签原因', key: 'type' },
      reasons,
    ],
    readOnEveryShow: true,
    stamp: 'pending',
    afterRevoke: 'list',
  },
};

export interface Stamp {
  text: string;
  colour: string;
  ring: string;
}

type Look = { colour: string; ring: string };

const GREEN = '#067647';
// The orange of "审批中" in the lists.
const UNDER_WAY: Look = { colour: '#b45000', ring: '#b45000' };
const statusStamps: Readonly<Record<string, Look>> = {
  finished: { colour: GREEN, ring: GREEN },
  submitted: { colour: '#69707a', ring: '#ccc' },
  doing: UNDER_WAY,
};
// A refusal is red and a revocation grey, wherever an application shows how it ended.
const resultStamps: Readonly<Record<ApplyResult, Look>> = {
  passed: { colour: GREEN, ring: GREEN },
  refused: { colour: '#d03030', ring: '#d03030' },
  revoked: { colour: '#69707a', ring: '#c9cdd4' },
};

/** The stamp of a record; null where none is drawn, and before there is any text to stamp. */
export function stampOf(rule: StampRule, record: ApplyRecord): Stamp | null {
  const text = record.result_name ? record.result_name : (record.status_name ?? '');
  if (text === '') return null;
  const ended = record.result ? resultStamps[record.result] : undefined;
  if (rule === 'status') {
    const look = record.status === undefined ? undefined : statusStamps[record.status];
    return look ? { text, ...(ended ?? look) } : null;
  }
  if (ended) return { text, ...ended };
  if (record.status === 'doing') return { text, ...UNDER_WAY };
  return record.status_name === '未审批' ? { text, colour: '#69707a', ring: '#efefef' } : { text, colour: GREEN, ring: GREEN };
}

export type ActionName = 'revoke' | 'refuse' | 'pass';

export interface DetailAction {
  /** On the action bar. */
  label: string;
  title: string;
  /** Above the text field of the dialog. */
  field: string;
  send: (body: ActionBody) => Promise<Envelope<unknown>>;
  /** Whose id goes into `ids`. */
  target: 'application' | 'record';
  /** What the dialog says when its text is needed and left empty; null: the text may stay empty. */
  needsText: string | null;
}

// A refusal tells the applicant why, so it is not sent without a reason; passing and revoking
// may go without a word.
export const detailActions: Readonly<Record<ActionName, DetailAction>> = {
  revoke: { label: '撤销申请单', title: '撤销申请单', field: '撤销申请原由', send: revokeForm, target: 'application', needsText: null },
  refuse: { label: '审批否绝', title: '审批否决', field: '审批否决原由', send: approveReject, target: 'record', needsText: '请填写拒绝理由' },
  pass: { label: '审批通过', title: '审批通过', field: '我的意见', send: approvePass, target: 'record', needsText: null },
};

/** What the action bar offers: decided by how the screen was opened, nothing else. */
export function actionsFor(origin: string): ActionName[] {
  if (origin === 'apply') return ['revoke'];
  if (origin === 'verification') return ['refuse', 'pass'];
  return [];
}
