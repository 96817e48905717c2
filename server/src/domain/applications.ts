import type {
  ActOutcome,
  ApplicationDetail,
  ApplicationKind,
  ApplicationResult,
  ApplicationStatus,
  ApplicationSummary,
  ApprovalLevel,
  BalanceType,
  Filed,
  InboxItem,
  KindFields,
  NewApplication,
  Repositories,
  RevokeOutcome,
  Session,
  StoredSubmission,
  SubmissionClaim,
} from '../db/repositories.ts';
import { balanceTexts, withCharges } from './leaveBalances.ts';
import { dateTimeText, dayRange, localPartsOf, parseDate } from './localTime.ts';
import type { PictureStore } from './pictures.ts';
import { requestHash } from './requestHash.ts';

export const kindNames: Record<ApplicationKind, string> = { leave: '请假', outside: '外出', ot: '加班', btrip: '出差', append: '补签' };

// The leave types are the service's own until a company can set its own; the first is the one
// the form shows before the list arrives.
export const leaveTypes = [
  { id: 'personal', name: '事假' },
  { id: 'sick', name: '病假' },
  { id: 'annual', name: '年假' },
  { id: 'compensatory', name: '调休' },
  { id: 'marriage', name: '婚假' },
  { id: 'maternity', name: '产假' },
  { id: 'paternity', name: '陪产假' },
  { id: 'bereavement', name: '丧假' },
] as const;

/** Which punch a make-up stands for; "ot" is what the form sends before the list arrives. */
export const appendStates = [
  { code: 'checkin', name: '上班打卡' },
  { code: 'checkout', name: '下班打卡' },
  { code: 'ot', name: '加班打卡' },
] as const;

/** Why the punch is missing; "interrupt" is what the form sends before the list arrives. */
export const appendReasons = [
  { code: 'interrupt', name: '设备故障或网络中断' },
  { code: 'forget', name: '忘记打卡' },
  { code: 'business', name: '因公外出' },
  { code: 'other', name: '其他原因' },
] as const;

export const balanceNames: Record<BalanceType, string> = { salary: '结算工资', exchange: '调休' };

export const statusNames: Record<ApplicationStatus, string> = { submitted: '未审批', doing: '审批中', finished: '已结束' };
export const resultNames: Record<ApplicationResult, string> = { passed: '已通过', refused: '已拒绝', revoked: '已撤销' };

const nameIn = <T extends { name: string }>(list: readonly T[], pick: (item: T) => boolean) => list.find(pick)?.name ?? '';
export const leaveTypeName = (id: string) => nameIn(leaveTypes, (t) => t.id === id);

export const applicationTexts = {
  filed: '提交成功',
  filedPassed: '提交成功，无需审批，已自动通过',
  passedAtOnce: '无需审批，已自动通过',
  headLevel: '部门负责人审批',
  badKey: '请求标识 Idempotency-Key 无效，应为 8 到 128 位字母、数字或 ._:-',
  keyReused: '此前的提交已受理，内容与本次不同，请先在申请记录中查看',
  notFound: '申请单不存在',
  noPerson: '请选择申请人员',
  samePersonTwice: '同一人员不能重复选择',
  notColleague: '所选人员不是本公司人员',
  badBegin: '开始时间格式不正确',
  badEnd: '结束时间格式不正确',
  endBeforeBegin: '结束时间必须晚于开始时间',
  badAttTime: '补签时间格式不正确，应为 YYYY-MM-DD HH:mm',
  attTimeAhead: '补签时间不能晚于当前时间',
  badLeaveType: '请假类型无效，请重新选择',
  badWorkplace: '工作地点无效，请重新选择',
  badState: '补签状态无效，请重新选择',
  badReason: '补签原因无效，请重新选择',
  badAttachment: '附件无效，请重新上传',
  noApprover: '公司尚未设置审批人，请联系管理员',
  badRange: '参数 begindate 和 enddate 应为有效日期，例如 2024-05-03',
  noIds: '请至少选择一条记录',
  passed: '审批已通过',
  refused: '审批已否决',
  revoked: '申请单已撤销',
  notCurrent: '不是您当前待审批的记录',
  finished: '申请单已结束，不能再处理',
  notYours: '不是您可撤销的申请单',
  handled: (n: number) => `已处理 ${n} 条`,
  partly: (done: number, left: number, why: string) => `已处理 ${done} 条，${left} 条未处理：${why}`,
  noShift: '人员不存在',
  badDate: '参数 leavedate 应为有效日期，例如 2024-05-03',
  noPlan: '考勤方案不存在',
} as const;

/** The common part of every submit body. */
export interface CommonForm {
  ids: string[];
  reasons: string;
  attachment: string[];
  role: string;
}
export interface LeaveForm extends CommonForm {
  typeid: string | null;
  begin_time: string;
  end_time: string;
  timetype: 'date' | 'time' | 'classes';
}
export interface OutingForm extends CommonForm {
  begin_time: string;
  end_time: string;
}
export interface OvertimeForm extends OutingForm {
  out_type: 'btrip' | 'outside';
  is_out: boolean;
  balance_type: BalanceType;
}
export interface TripForm extends OutingForm {
  workplaceid: string;
}
export interface AppendForm extends CommonForm {
  type: string;
  att_time: string;
  state: string;
}

export type SubmitForm =
  | ({ kind: 'leave' } & LeaveForm)
  | ({ kind: 'outside' } & OutingForm)
  | ({ kind: 'ot' } & OvertimeForm)
  | ({ kind: 'btrip' } & TripForm)
  | ({ kind: 'append' } & AppendForm);

export type Refused = { kind: 'refused'; code: number; msg: string };
const refused = (msg: string, code = 400): Refused => ({ kind: 'refused', code, msg });

const DATE = /^\d{4}-\d{2}-\d{2}$/;
const DATE_TIME = /^(\d{4}-\d{2}-\d{2}) (\d{2}):(\d{2})$/;

/** A moment as sortable text, or undefined. A bare date stands for the start of its day, or its end for `end`. */
function momentOf(text: string, allowDate: boolean, allowTime: boolean, end: boolean): string | undefined {
  if (allowDate && DATE.test(text)) return parseDate(text) ? `${text} ${end ? '24:00' : '00:00'}` : undefined;
  const m = DATE_TIME.exec(text);
  if (!allowTime || !m || !parseDate(m[1]) || Number(m[2]) > 23 || Number(m[3]) > 59) return undefined;
  return text;
}

export interface ListForm {
  type: ApplicationKind;
  pageno: number;
  pagesize: number;
  datetype?: 'currentmonth' | 'lastmonth';
  status?: '' | ApplicationStatus;
  subtype_id?: string;
  begindate?: string;
  enddate?: string;
}

export interface InboxForm {
  pageno: number;
  pagesize: number;
  type?: '' | ApplicationKind;
  name?: string;
  subtype_id?: string;
}

export interface ApplicationsDeps {
  db: Repositories;
  pictures: PictureStore;
  timeZone: string;
  now: () => number;
}

export const MAX_PAGE_SIZE = 100;

/** How long a submission's key answers for the first submission. */
export const SUBMISSION_KEY_TTL_MS = 24 * 3_600_000;
/** What an idempotency key may be, for every request that takes one. */
export const SUBMISSION_KEY = /^[A-Za-z0-9._:-]{8,128}$/;

export type FiledOutcome = { kind: 'filed'; ids: string[]; msg: string };

const filedMsg = (filed: Filed) => (filed.passedAtOnce > 0 && filed.passedAtOnce === filed.ids.length ? applicationTexts.filedPassed : applicationTexts.filed);

/** What a stored submission answered; undefined for a result this service did not write. */
function filedOf(result: string): Filed | undefined {
  try {
    const value: unknown = JSON.parse(result);
    if (typeof value !== 'object' || value === null) return undefined;
    const { ids, passedAtOnce } = value as Partial<Filed>;
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string') || typeof passedAtOnce !== 'number') return undefined;
    return { ids, passedAtOnce };
  } catch {
    return undefined;
  }
}

export class Applications {
  constructor(private readonly deps: ApplicationsDeps) {}

  /**
   * Files the form for each of its persons. `key` is the sender's idempotency key, when given:
   * within a day, the same key answers the first submission's result and files nothing new, also
   * while that first one is still being filed by another instance.
   */
  async submit(session: Session, form: SubmitForm, key?: string): Promise<Refused | FiledOutcome> {
    const { db } = this.deps;
    let claim: SubmissionClaim | undefined;
    if (key !== undefined) {
      if (!SUBMISSION_KEY.test(key)) return refused(applicationTexts.badKey);
      const at = this.deps.now();
      claim = {
        companyId: session.companyId,
        personId: session.personId,
        key,
        requestHash: requestHash(form),
        at,
        freshAfter: at - SUBMISSION_KEY_TTL_MS,
        resultOf: (filed) => JSON.stringify(filed),
      };
      // Answered before the form is checked again: what the first one spent (its pictures, its
      // moment) may no longer pass, and its answer stands.
      const stored = await db.submissionKeys.find(claim, claim.freshAfter);
      if (stored) return this.repeated(claim.requestHash, stored);
    }
    if (form.ids.length === 0) return refused(applicationTexts.noPerson);
    if (new Set(form.ids).size !== form.ids.length) return refused(applicationTexts.samePersonTwice);
    const names = await db.people.namesIn(session.companyId, form.ids);
    if (names.size !== form.ids.length) return refused(applicationTexts.notColleague);

    let beginTime: string;
    let endTime: string;
    let fields: KindFields;
    if (form.kind === 'append') {
      if (!momentOf(form.att_time, false, true, false)) return refused(applicationTexts.badAttTime);
      // A make-up stands for a punch that was missed, so its moment has passed already.
      if (form.att_time > dateTimeText(this.deps.now(), this.deps.timeZone).slice(0, 16)) return refused(applicationTexts.attTimeAhead);
      if (!appendStates.some((s) => s.code === form.state)) return refused(applicationTexts.badState);
      if (!appendReasons.some((r) => r.code === form.type)) return refused(applicationTexts.badReason);
      beginTime = endTime = form.att_time;
      fields = { kind: 'append', attTime: form.att_time, state: form.state, reason: form.type };
    } else {
      // A leave by dates sends bare dates; every other form sends a date and a time.
      const dateOnly = form.kind === 'leave' && form.timetype === 'date';
      const begin = momentOf(form.begin_time, dateOnly, !dateOnly, false);
      if (!begin) return refused(applicationTexts.badBegin);
      const end = momentOf(form.end_time, dateOnly, !dateOnly, true);
      if (!end) return refused(applicationTexts.badEnd);
      // A span of no length is nothing to approve; a leave by dates ends at the close of its last day.
      if (end <= begin) return refused(applicationTexts.endBeforeBegin);
      beginTime = form.begin_time;
      endTime = form.end_time;
      if (form.kind === 'leave') {
        const typeid = form.typeid;
        if (typeid === null || !leaveTypes.some((t) => t.id === typeid)) return refused(applicationTexts.badLeaveType);
        fields = { kind: 'leave', leaveType: typeid, timetype: form.timetype };
      } else if (form.kind === 'ot') {
        fields = { kind: 'ot', outType: form.out_type, isOut: form.is_out, balanceType: form.balance_type };
      } else if (form.kind === 'btrip') {
        let workplaceId: string | null = null;
        if (form.workplaceid !== '') {
          const known = (await db.workplaces.ofCompany(session.companyId)).some((w) => w.id === form.workplaceid);
          if (!known) return refused(applicationTexts.badWorkplace);
          workplaceId = form.workplaceid;
        }
        fields = { kind: 'btrip', workplaceId };
      } else {
        fields = { kind: 'outside' };
      }
    }

    const pictureIds = await this.deps.pictures.issuedTo(session.companyId, form.attachment);
    if (!pictureIds) return refused(applicationTexts.badAttachment);

    const submittedAt = this.deps.now();
    const filing: NewApplication[] = form.ids.map((personId) => ({
      companyId: session.companyId,
      personId,
      filedBy: session.personId,
      role: form.role,
      beginTime,
      endTime,
      reasons: form.reasons,
      pictureIds,
      fields,
      submittedAt,
    }));
    // Measured before the transaction, which then only adds up what is stored.
    const applications = await withCharges(this.deps, filing);
    const outcome = await db.applications.fileOnce(applications, claim);
    if (outcome.kind === 'no-approver') return refused(applicationTexts.noApprover);
    if (outcome.kind === 'short-balance') {
      return refused(balanceTexts.short(outcome.balance, outcome.remaining, outcome.needed, outcome.personId === session.personId ? '' : `${outcome.personName}的`));
    }
    if (outcome.kind === 'repeat') return this.repeated(claim?.requestHash, outcome.stored);
    return { kind: 'filed', ids: outcome.filed.ids, msg: filedMsg(outcome.filed) };
  }

  /** The answer to a key already taken: the first submission's, when this one asks the same. */
  private repeated(hash: string | undefined, stored: StoredSubmission): Refused | FiledOutcome {
    const filed = filedOf(stored.result);
    if (stored.requestHash !== hash || !filed) return refused(applicationTexts.keyReused, 409);
    return { kind: 'filed', ids: filed.ids, msg: filedMsg(filed) };
  }

  /** Filed by or for the caller, by filing time in the company's zone. */
  async list(session: Session, form: ListForm): Promise<Refused | { kind: 'list'; list: SummaryItem[]; total: number }> {
    const { timeZone } = this.deps;
    let from: number | undefined;
    let to: number | undefined;
    if (form.begindate !== undefined || form.enddate !== undefined) {
      const begin = form.begindate === undefined || form.begindate === '' ? undefined : parseDate(form.begindate);
      const end = form.enddate === undefined || form.enddate === '' ? undefined : parseDate(form.enddate);
      if ((form.begindate && !begin) || (form.enddate && !end)) return refused(applicationTexts.badRange);
      from = begin && dayRange(begin, timeZone).from;
      to = end && dayRange(end, timeZone).to;
    } else if (form.datetype) {
      const today = localPartsOf(this.deps.now(), timeZone);
      const back = form.datetype === 'lastmonth' ? 1 : 0;
      const first = (shift: number) => {
        const d = new Date(Date.UTC(today.year, today.month - 1 - back + shift, 1));
        return dayRange({ year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: 1 }, timeZone).from;
      };
      from = first(0);
      to = first(1);
    }
    const pagesize = Math.min(form.pagesize, MAX_PAGE_SIZE);
    const page = await this.deps.db.applications.list(
      {
        companyId: session.companyId,
        personId: session.personId,
        kind: form.type,
        from,
        to,
        status: form.status || undefined,
        leaveType: form.type === 'leave' && form.subtype_id ? form.subtype_id : undefined,
      },
      { limit: pagesize, offset: (form.pageno - 1) * pagesize },
    );
    return { kind: 'list', list: page.list.map((a) => this.summaryItem(a)), total: page.total };
  }

  summaryItem(a: ApplicationSummary): SummaryItem {
    return {
      id: a.id,
      type: a.kind,
      leave_type: a.kind === 'leave' ? leaveTypeName(a.leaveType) : kindNames[a.kind],
      name: a.name,
      submit_time: dateTimeText(a.submittedAt, this.deps.timeZone),
      begin_time: a.beginTime,
      end_time: a.endTime,
      status: a.status,
      status_name: statusNames[a.status],
      result: a.result,
      result_name: a.result ? resultNames[a.result] : '',
    };
  }

  /**
   * The application if the caller may see it: the administrator sees the company's, an employee
   * those filed by or for him or her, awaiting his or her approval, or received as a copy
   * recipient (once it passed, not before). Anything else reads as missing.
   */
  private async visible(session: Session, id: string): Promise<ApplicationDetail | undefined> {
    const a = await this.deps.db.applications.find(session.companyId, id);
    if (!a) return undefined;
    if (session.usertype === 'superadmin' || a.personId === session.personId || a.filedBy === session.personId) return a;
    const levels = await this.deps.db.applications.levels(a.id);
    if (levels.some((l) => l.personId === session.personId)) return a;
    const copies = await this.deps.db.applications.copies(a.id);
    return copies.some((c) => c.personId === session.personId && c.receivedAt !== null) ? a : undefined;
  }

  /** `kinds` are the kinds the endpoint answers for; another kind's id reads as missing. */
  async read(session: Session, id: string, kinds: readonly ApplicationKind[]): Promise<DetailItem | undefined> {
    const a = await this.visible(session, id);
    if (!a || !kinds.includes(a.kind)) return undefined;
    const f = a.fields;
    const item: DetailItem = {
      ...this.summaryItem(a),
      dept: a.dept,
      reasons: a.reasons,
      attachment: a.pictures.map((name) => this.deps.pictures.addressOf(name)),
    };
    if (f.kind === 'leave') Object.assign(item, { typeid: f.leaveType, timetype: f.timetype });
    if (f.kind === 'ot') Object.assign(item, { balance_type: balanceNames[f.balanceType], balance_type_code: f.balanceType, is_out: f.isOut, out_type: f.outType });
    if (f.kind === 'btrip') Object.assign(item, { workplace: a.workplaceName, workplaceid: f.workplaceId ?? '' });
    if (f.kind === 'append') {
      Object.assign(item, {
        att_time: f.attTime,
        state: nameIn(appendStates, (s) => s.code === f.state),
        state_code: f.state,
        type: nameIn(appendReasons, (r) => r.code === f.reason),
        type_code: f.reason,
      });
    }
    return item;
  }

  async flow(session: Session, id: string): Promise<FlowItem | undefined> {
    const a = await this.visible(session, id);
    if (!a) return undefined;
    const levels = await this.deps.db.applications.levels(a.id);
    const cc = { list: (await this.deps.db.applications.copies(a.id)).map((c) => ({ name: c.name })) };
    // A revocation stops the application at the level it was waiting on; the levels after it
    // were never reached.
    const revokedAt = a.result === 'revoked' ? levels.find((l) => !l.checked)?.step : undefined;
    // Filed with nobody but its own parties to decide, it passed at once and has no level.
    if (levels.length === 0 && a.result === 'passed') {
      return { auditors: [{ name: applicationTexts.passedAtOnce, finished: true, action: 'passed', content: '', list: [] }], cc };
    }
    const steps = new Map<number, ApprovalLevel[]>();
    for (const l of levels) steps.set(l.step, [...(steps.get(l.step) ?? []), l]);
    const modeMark = a.approvalMode === 'any' ? '（或签）' : a.approvalMode === 'all' ? '（会签）' : '';
    // The approvers' levels count from 1 after the department head's, also when the head's level
    // dropped out with its head.
    const approverSteps = [...new Set(levels.filter((l) => !l.head).map((l) => l.step))].sort((x, y) => x - y);
    const stepName = (step: number, records: ApprovalLevel[]) =>
      records.every((l) => l.head) ? applicationTexts.headLevel : `第${approverSteps.indexOf(step) + 1}级审批${modeMark}`;
    const actionOf = (l: ApprovalLevel): LevelAction => (l.action === 'pass' ? 'passed' : l.action === 'refuse' ? 'refused' : 'none');
    return {
      auditors: [...steps.entries()].map(([step, records]) => {
        const refusal = records.find((l) => l.action === 'refuse');
        const acted = records.filter((l) => l.action !== null);
        // A level that a refusal before it closed was never reached, so it is not done.
        const finished = acted.length > 0 && records.every((l) => l.checked);
        const action: LevelAction = refusal ? 'refused' : finished ? 'passed' : step === revokedAt ? 'revoked' : 'none';
        // The level's remark is the one that decided it; with several who passed, each keeps his or her own.
        const content = action === 'revoked' ? a.revokeReason : (refusal?.content ?? (acted.length === 1 ? acted[0].content : ''));
        return {
          name: stepName(step, records),
          finished,
          action,
          content,
          list: records.map((l) => ({ id: l.personId, name: l.name, checked: l.checked ? (l.action === null ? 2 : 1) : 0, action: actionOf(l), content: l.content })),
        };
      }),
      cc,
    };
  }

  async act(session: Session, action: 'pass' | 'refuse' | 'revoke', content: string, ids: readonly string[]): Promise<Refused | { kind: 'done'; msg: string }> {
    const unique = [...new Set(ids)];
    if (unique.length === 0) return refused(applicationTexts.noIds);
    const left = new Map<string, number>();
    let done = 0;
    for (const id of unique) {
      const outcome: ActOutcome | RevokeOutcome =
        action === 'revoke'
          ? await this.deps.db.applications.revoke({ companyId: session.companyId, personId: session.personId, id }, content, this.deps.now())
          : await this.deps.db.applications.act({ companyId: session.companyId, personId: session.personId, recordId: id }, action, content, this.deps.now());
      if (outcome === 'done') {
        done += 1;
        continue;
      }
      const why = outcome === 'finished' ? applicationTexts.finished : action === 'revoke' ? applicationTexts.notYours : applicationTexts.notCurrent;
      left.set(why, (left.get(why) ?? 0) + 1);
    }
    const leftCount = [...left.values()].reduce((a, b) => a + b, 0);
    if (leftCount === 0) {
      const single = { pass: applicationTexts.passed, refuse: applicationTexts.refused, revoke: applicationTexts.revoked }[action];
      return { kind: 'done', msg: unique.length === 1 ? single : applicationTexts.handled(done) };
    }
    const why = [...left.keys()].join('；');
    if (unique.length === 1) return refused(why);
    const msg = applicationTexts.partly(done, leftCount, why);
    return done === 0 ? refused(msg) : { kind: 'done', msg };
  }

  /** `received`: what reached the caller as a copy recipient, to read only. */
  async inbox(session: Session, which: 'waiting' | 'checked' | 'received', form: InboxForm): Promise<{ list: InboxListItem[]; total: number }> {
    const pagesize = Math.min(form.pagesize, MAX_PAGE_SIZE);
    const { applications } = this.deps.db;
    const query = {
      companyId: session.companyId,
      personId: session.personId,
      kind: form.type || undefined,
      name: form.name ?? '',
      leaveType: form.subtype_id || undefined,
    };
    const paging = { limit: pagesize, offset: (form.pageno - 1) * pagesize };
    const page = which === 'received' ? await applications.received(query, paging) : await applications.inbox(which, query, paging);
    return { list: page.list.map((item) => this.inboxItem(item)), total: page.total };
  }

  private inboxItem(item: InboxItem): InboxListItem {
    const summary = this.summaryItem(item);
    return { ...summary, record_id: item.recordId, typename: kindNames[item.kind], checked: item.checked ? 1 : 0 };
  }
}

export interface SummaryItem {
  id: string;
  type: ApplicationKind;
  leave_type: string;
  name: string;
  submit_time: string;
  begin_time: string;
  end_time: string;
  status: ApplicationStatus;
  status_name: string;
  /** How it ended; null while under way. */
  result: ApplicationResult | null;
  result_name: string;
}

export type DetailItem = Omit<SummaryItem, 'type'> & { type: string; dept: string; reasons: string; attachment: string[] } & Record<string, unknown>;

export interface InboxListItem extends SummaryItem {
  record_id: string;
  typename: string;
  checked: number;
}

/** What became of a level: its approver's decision, the revocation that stopped it there, or nothing yet. */
export type LevelAction = 'passed' | 'refused' | 'revoked' | 'none';

export interface FlowItem {
  /** `content`: the remark given with the action (a refusal's reason, a pass's opinion, the revocation's reason). */
  auditors: {
    name: string;
    finished: boolean;
    action: LevelAction;
    content: string;
    list: { id: string; name: string; checked: number; action: LevelAction; content: string }[];
  }[];
  cc: { list: { name: string }[] };
}
