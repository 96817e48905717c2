// The five kinds of application, defined once: the hub, the lists, the forms and the detail
// screens all read their routes, texts and backend names from here.
import iconQj from '@/static/common/image/index/icon_xz_qj.svg';
import iconWc from '@/static/common/image/index/icon_xz_wc.svg';
import iconJb from '@/static/common/image/index/icon_xz_jb.svg';
import iconCc from '@/static/common/image/index/icon_xz_cc.svg';
import iconBq from '@/static/common/image/index/icon_xz_bq.svg';
import type { ApplyResult } from '@/api/applyFormApi';

/** The kind code, as the list query's `type` and the backend's kind of an application. */
export type KindCode = 'leave' | 'outside' | 'ot' | 'btrip' | 'append';

/** A route of the page container: its path (no leading "/") and navigation-bar title. */
export interface KindRoute {
  path: string;
  title: string;
}

export interface ApplyKind {
  code: KindCode;
  /** The name of the entry on the hub. */
  hubTitle: string;
  /** Image URL, shown on the hub and on each list item. */
  icon: string;
  list: KindRoute;
  form: KindRoute;
  detail: KindRoute;
  /** Title of the bar at the foot of the list that opens the form. */
  bottomTitle: string;
  /** Names of the API functions that file and read an application of this kind. */
  submitApi: string;
  submitEndpoint: string;
  readApi: string;
  /** The record's id is appended after the slash. */
  readEndpoint: string;
  /** The list filters by the leave types (`subtype_id`). */
  hasTypes: boolean;
  /** What the list shows when its request fails; null: nothing of its own. */
  listFailureText: string | null;
}

const base = 'pages/index/functional/apply/';

export const applyKinds: readonly ApplyKind[] = [
  {
    code: 'leave',
    hubTitle: '请假申请',
    icon: iconQj,
    list: { path: base + 'askleave/askleave', title: '请假' },
    form: { path: base + 'askleave/askform/askform', title: '请假申请' },
    detail: { path: base + 'askleave/detail/detail', title: '请假申请' },
    bottomTitle: '请假申请单',
    submitApi: 'addLeaveSheet',
    submitEndpoint: '/wxmp/form/leaves',
    readApi: 'getLeaveApplyDetail',
    readEndpoint: '/wxmp/form/leaves',
    hasTypes: true,
    listFailureText: null,
  },
  {
    code: 'outside',
    hubTitle: '外出申请',
    icon: iconWc,
    list: { path: base + 'goout/goout', title: '外出' },
    form: { path: base + 'goout/gooutform/gooutform', title: '外出申请单' },
    detail: { path: base + 'goout/detail/detail', title: '外出申请' },
    bottomTitle: '外出申请单',
    submitApi: 'setGoOut',
    submitEndpoint: '/wxmp/form/outsides',
    // Outings are read where overtime is: the service answers for both there.
    readApi: 'getWorkDetail',
    readEndpoint: '/wxmp/form/ots',
    hasTypes: false,
    listFailureText: '系统错误！',
  },
  {
    code: 'ot',
    hubTitle: '加班申请',
    icon: iconJb,
    list: { path: base + 'workovertime/workovertime', title: '加班' },
    form: { path: base + 'workovertime/workform/workform', title: '加班申请单' },
    detail: { path: base + 'workovertime/detail/detail', title: '加班申请' },
    bottomTitle: '加班申请单',
    submitApi: 'setWorkTime',
    submitEndpoint: '/wxmp/form/ots',
    readApi: 'getWorkDetail',
    readEndpoint: '/wxmp/form/ots',
    hasTypes: false,
    listFailureText: '系统错误！',
  },
  {
    code: 'btrip',
    hubTitle: '出差申请',
    icon: iconCc,
    list: { path: base + 'evection/evection', title: '出差' },
    form: { path: base + 'evection/evectform/evectform', title: '出差申请单' },
    detail: { path: base + 'evection/detail/detail', title: '出差申请' },
    bottomTitle: '出差申请单',
    submitApi: 'setEvectApply',
    submitEndpoint: '/wxmp/form/btrips',
    readApi: 'getEvectDetail',
    readEndpoint: '/wxmp/form/btrips',
    hasTypes: false,
    listFailureText: '系统错误！',
  },
  {
    code: 'append',
    hubTitle: '补签申请',
    icon: iconBq,
    list: { path: base + 'signatures/signatures', title: '补签申请' },
    form: { path: base + 'signatures/signform/signform', title: '补签申请单' },
    detail: { path: base + 'signatures/detail/detail', title: '补签申请' },
    bottomTitle: '补签申请单',
    submitApi: 'setSignForm',
    submitEndpoint: '/wxmp/form/appends',
    readApi: 'getSignDetail',
    readEndpoint: '/wxmp/form/appends',
    hasTypes: false,
    listFailureText: '系统错误！',
  },
];

/** The hub's entries, in the order the hub shows them. */
export const hubOrder: readonly KindCode[] = ['append', 'leave', 'outside', 'ot', 'btrip'];

export function isKindCode(code: string): code is KindCode {
  return applyKinds.some((kind) => kind.code === code);
}

/** The kind of a code; throws for a code that is none of the five, a fault of the caller. */
export function kindOf(code: string): ApplyKind {
  const kind = applyKinds.find((k) => k.code === code);
  if (!kind) throw new RangeError(`unknown application kind "${code}"`);
  return kind;
}

/** Opened from a list item: the detail route with its query. */
export function detailUrl(kind: ApplyKind, id: string, origin: string): string {
  return `/${kind.detail.path}?id=${encodeURIComponent(id)}&origin=${encodeURIComponent(origin)}`;
}

/** Opened from a list's bottom bar: the form route with the list's role. */
export function formUrl(kind: ApplyKind, role: string): string {
  return `/${kind.form.path}?role=${encodeURIComponent(role)}`;
}

/** Opened from the hub: the list route, no parameters. */
export function listUrl(kind: ApplyKind): string {
  return `/${kind.list.path}`;
}

/** Application status codes and their filter labels, in the filter's order ("" is 全部). */
export const statusChoices: ReadonlyArray<{ name: string; value: string }> = [
  { name: '全部', value: '' },
  { name: '未审批', value: 'submitted' },
  { name: '审批中', value: 'doing' },
  { name: '已结束', value: 'finished' },
];

/** Colour of the status text in a list; a status not listed shows no status line. */
export const statusColours: Readonly<Record<string, string>> = {
  submitted: '#69707a',
  doing: '#b45000',
  finished: '#067647',
};

/** The colour of an ended application's outcome: a refusal never looks approved. */
export const resultColours: Readonly<Record<ApplyResult, string>> = {
  passed: '#067647',
  refused: '#d03030',
  revoked: '#69707a',
};

/** What of an application its state is read from: a list item, an inbox row and a record alike. */
export interface StateSource {
  status?: string;
  status_name?: string;
  result?: ApplyResult | null;
  result_name?: string;
}

export interface StateLook {
  text: string;
  colour: string;
}

/**
 * The state a list shows for an application: how it ended once it has, in that outcome's
 * colour, else its status. Null for a status the app does not know, which shows no state line.
 */
export function stateOf(item: StateSource): StateLook | null {
  const statusColour = item.status === undefined ? undefined : statusColours[item.status];
  if (!statusColour) return null;
  const text = item.result_name ? item.result_name : (item.status_name ?? '');
  const resultColour = item.result ? resultColours[item.result] : undefined;
  return { text, colour: resultColour ?? statusColour };
}
