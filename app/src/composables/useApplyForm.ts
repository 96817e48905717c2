// What the five application forms share: who applies, the date and time of each end, the reason,
// the attachments and the submit. Each form adds its own rows and builds its own body.
import { onMounted, onUnmounted, reactive, watch } from 'vue';
import { getApplyDuration, getBC, getEmpSolution } from '@/api/applyFormApi';
import type { DurationQuery, PlanItem } from '@/api/applyFormApi';
import { hideLoading, showLoading, showToast } from '@/platform/feedback';
import { uploadFile as send } from '@/platform/http';
import { onLoad, onShow } from '@/platform/lifecycle';
import { CHOOSE_CANCELLED, chooseImage, revokeImages } from '@/platform/media';
import { navigateTo } from '@/platform/navigation';
import { getStorage, StorageKeys } from '@/platform/storage';
import { getSettings } from '@/settings';
import { useStore } from '@/store';
import { usePause } from '@/composables/usePause';
import { chosenPersons, SELECTOR_ROUTE } from '@/composables/usePersonPick';
import type { ChosenPerson } from '@/composables/usePersonPick';
import { dateText, pad2 } from '@/util/calendar';
import { companyNow, companyToday } from '@/util/companyTime';
import { isRecord, uploadedFile } from '@/util/envelope';
import type { Envelope } from '@/util/request/types';
import { kindOf } from '@/pages/index/functional/apply/kinds';
import type { KindCode } from '@/pages/index/functional/apply/kinds';

/** One kind's differences from the common frame. */
export interface FormKind {
  code: KindCode;
  prompt: string;
  personLabel: string;
  selfText: '本人' | '仅本人';
  reasonLabel: string;
  placeholder: string;
  /** What the selector is told about plans: nothing, "choose one", or the form's first plan. */
  selectorPlan: 'none' | 'choose' | 'first';
  /** Removing a person asks for the plans of those who remain. */
  removingLoadsPlans: boolean;
  /** The form can file for colleagues ("代同事申请"). */
  colleagueMode: boolean;
  /** Going back to self mode forgets the plans. */
  selfForgetsPlans: boolean;
}

export const formKinds: Readonly<Record<KindCode, FormKind>> = {
  leave: {
    code: 'leave',
    prompt: '为必填项，提交申请后可在请假记录中查看。',
    personLabel: '申请人',
    selfText: '本人',
    reasonLabel: '请假事由',
    placeholder: '请填写申请理由',
    selectorPlan: 'none',
    removingLoadsPlans: false,
    colleagueMode: false,
    selfForgetsPlans: false,
  },
  outside: {
    code: 'outside',
    prompt: '为必填项，提交申请后可在外出申请记录中查看。',
    personLabel: '外出人员',
    selfText: '仅本人',
    reasonLabel: '外出事由',
    placeholder: '请填写外出理由',
    selectorPlan: 'choose',
    removingLoadsPlans: false,
    colleagueMode: true,
    selfForgetsPlans: false,
  },
  ot: {
    code: 'ot',
    prompt: '为必填项，提交申请后可在加班申请记录中查看。',
    personLabel: '申请人',
    selfText: '仅本人',
    reasonLabel: '加班原因',
    placeholder: '请填写加班原因',
    selectorPlan: 'first',
    removingLoadsPlans: true,
    colleagueMode: true,
    selfForgetsPlans: true,
  },
  btrip: {
    code: 'btrip',
    prompt: '为必填项，提交申请后可在出差申请记录中查看。',
    personLabel: '申请人',
    selfText: '仅本人',
    reasonLabel: '出差事由',
    placeholder: '请填写申请理由',
    selectorPlan: 'first',
    removingLoadsPlans: true,
    colleagueMode: true,
    selfForgetsPlans: false,
  },
  append: {
    code: 'append',
    prompt: '为必填项，提交申请后可在补签申请记录中查看。',
    personLabel: '申请人',
    selfText: '本人',
    reasonLabel: '补充事由',
    placeholder: '请填写申请理由',
    selectorPlan: 'none',
    removingLoadsPlans: false,
    colleagueMode: false,
    selfForgetsPlans: false,
  },
};

/** The times a form starts with when the person's shift is not known. */
export const DEFAULT_SPAN: ShiftSpan = { begin: '09:00', end: '18:00', nextDay: false };

/** Fewest attachments the service refuses: the form offers no more than it keeps. */
export const MAX_ATTACHMENTS = 9;

/** How long the form waits after a change of the times before it asks for the duration. */
export const DURATION_PAUSE_MS = 300;

export const formTexts = {
  endNotAfterStart: '结束时间必须晚于开始时间',
  attTimeAhead: '补签时间不能晚于当前时间',
  uploadFailed: '附件上传失败，请重试',
} as const;

/** A shift as the form's times take it: the first on-duty and the last off-duty time. */
export interface ShiftSpan {
  begin: string;
  end: string;
  /** The last off-duty time falls on the next day (a night shift). */
  nextDay: boolean;
}

const minutesOf = (hhmm: string): number => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));

/**
 * The span of a shift's pairs. Each time is the first at or after the one before it, as the
 * service lays a shift out, so an off-duty time at or before its on-duty time is the next day's.
 */
export function spanOfShift(pairs: ReadonlyArray<{ btime: string; etime: string }>): ShiftSpan | undefined {
  const valid = pairs.filter((p) => /^\d{2}:\d{2}$/.test(p.btime) && /^\d{2}:\d{2}$/.test(p.etime));
  if (valid.length === 0) return undefined;
  let nextDay = false;
  let previous = -1;
  for (const p of valid) {
    const [on, off] = [minutesOf(p.btime), minutesOf(p.etime)];
    if (on < previous || off <= on) nextDay = true;
    previous = off;
  }
  return { begin: valid[0].btime, end: valid[valid.length - 1].etime, nextDay };
}

/** The day after a YYYY-MM-DD date. */
export function nextDate(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  return dateText(new Date(y, m - 1, d + 1));
}

/** What a form sends for its two ends: YYYY-MM-DD HH:mm, or bare dates for a leave by dates. */
export interface FormSpan {
  begin_time: string;
  end_time: string;
}

/** A bare end date lasts until the close of that day, so a one-day leave by dates is sound. */
export function endsAfterStart(span: FormSpan): boolean {
  const begin = /^\d{4}-\d{2}-\d{2}$/.test(span.begin_time) ? `${span.begin_time} 00:00` : span.begin_time;
  const end = /^\d{4}-\d{2}-\d{2}$/.test(span.end_time) ? `${span.end_time} 24:00` : span.end_time;
  return end > begin;
}

/**
 * A filing's idempotency key: 128 random bits as hex. `getRandomValues` works in plain-http pages
 * too, where `randomUUID` is missing.
 */
export function newFilingKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The service answered (a refusal's envelope carries its `code`); a transport failure or an HTTP error may have filed or not. */
const answered = (failure: unknown): boolean => isRecord(failure) && 'code' in failure && !('statusCode' in failure);

/** The `msg` of a refused envelope, when there is one to show. */
function refusalMsg(failure: unknown): string {
  return isRecord(failure) && typeof failure.msg === 'string' ? failure.msg.trim() : '';
}

/** The date picker's range: `today` (the company's) 60 years back to 2 years ahead. */
export function dateRange(today: Date): { min: Date; max: Date } {
  const y = today.getFullYear();
  return { min: new Date(y - 60, today.getMonth(), today.getDate()), max: new Date(y + 2, today.getMonth(), today.getDate()) };
}

function signedInUser(): ChosenPerson {
  const user = getStorage<{ username?: unknown; employeeid?: unknown }>(StorageKeys.user);
  const record = isRecord(user) ? user : {};
  return { name: typeof record.username === 'string' ? record.username : '', id: typeof record.employeeid === 'string' ? record.employeeid : String(record.employeeid ?? '') };
}

export interface FormHooks {
  /** The kind's choice lists, asked for once the form has opened. */
  onOpen?: () => void;
  /** A plan has been taken (overtime: ask for its settlements). */
  onPlanTaken?: (plan: PlanItem) => void;
  /** The two ends as they would be sent; undefined while there is none to check or measure. */
  span?: (times: FormTimes) => FormSpan | undefined;
  /** The leave form by dates: its end date is the start date's, whatever the shift. */
  datesOnly?: () => boolean;
  /** A fault of the times other than the order of the ends (the make-up's moment), or ''. */
  problem?: (times: FormTimes) => string;
}

/** The start and end rows of a form. */
export interface FormTimes {
  date1: string;
  time1: string;
  date2: string;
  time2: string;
}

/** Date and time at each end, as the outing, overtime and trip forms send them. */
export const dateTimeSpan = (t: FormTimes): FormSpan => ({ begin_time: `${t.date1} ${t.time1}`, end_time: `${t.date2} ${t.time2}` });

export interface DurationRow {
  /** "共 1 天", "共 3.5 小时"; '' while none is known. */
  text: string;
  /** Why none could be worked out, as the service said it. */
  refusal: string;
  pending: boolean;
}

export function useApplyForm(code: KindCode, hooks: FormHooks = {}) {
  const kind = formKinds[code];
  const listRoute = '/' + kindOf(code).list.path;
  const store = useStore();
  const pause = usePause();
  // The company's today: a phone in another zone may already, or still, be on another day.
  const today = dateText(companyToday());
  const measured = code !== 'append';
  let gone = false;
  // The key of the next sending. It outlives a sending that got no answer, so that sending again
  // is a retry the service answers with what it filed, if it filed; every answer makes a new one.
  let filingKey = newFilingKey();
  let shows = 0;
  // Set while the form writes its own defaults, so that only the user's changes count as touched.
  let defaulting = false;
  let shiftAsked = 0;
  let durationAsked = 0;
  let durationTimer: ReturnType<typeof setTimeout> | undefined;

  const form = reactive({
    kind,
    selPerList: [] as ChosenPerson[],
    personState: false,
    resArgum: { ids: [] as string[], reasons: '', attachment: [] as string[] },
    date1: today,
    time1: DEFAULT_SPAN.begin,
    date2: today,
    time2: DEFAULT_SPAN.end,
    role: 'mine',
    /** Filing for colleagues; "仅本人" shows as active while it is off. */
    proxy: false,
    solutionList: [] as PlanItem[],
    /** The plan marked as chosen in the plan pop-up. */
    planIndex: 0,
    planName: '',
    /** The first chosen person's shift on the start date, once known. */
    shiftSpan: undefined as ShiftSpan | undefined,
    /** The user set a time or the end date: the shift of a new start date no longer moves them. */
    timesTouched: false,
    submitting: false,
    uploading: 0,
    duration: { text: '', refusal: '', pending: false } as DurationRow,
    /** Whether the form shows a duration at all: every kind but the make-up, a moment. */
    measured,

    /** The form holds two ends to measure (a leave by shift only once its period is known). */
    get spanned(): boolean {
      return hooks.span?.(form) !== undefined;
    },

    /** What stops the submit, shown at the submit button; '' when the times are sound. */
    get problem(): string {
      const span = hooks.span?.(form);
      if (span && !endsAfterStart(span)) return formTexts.endNotAfterStart;
      return hooks.problem?.(form) ?? '';
    },

    mySelfSelect(): void {
      form.selPerList = [signedInUser()];
      form.resArgum.ids = form.selPerList.map((p) => p.id);
    },

    /** The self button. */
    selfMode(): void {
      form.mySelfSelect();
      form.proxy = false;
      if (kind.selfForgetsPlans) form.solutionList = [];
    },

    proxyFun(): void {
      form.solutionList = [];
      form.planName = '';
      form.selPerList = [];
      form.resArgum.ids = [];
      form.proxy = true;
    },

    delPerson(index: number): void {
      form.selPerList.splice(index, 1);
      form.resArgum.ids = form.selPerList.map((p) => p.id);
      if (kind.removingLoadsPlans) void form.loadPlans();
    },

    async loadPlans(): Promise<void> {
      try {
        const res = await getEmpSolution({ idList: [...form.resArgum.ids] });
        if (gone) return;
        form.solutionList = Array.isArray(res.data.list) ? res.data.list : [];
        form.planIndex = 0;
        if (form.solutionList.length === 1) form.takePlan(0);
      } catch (failure) {
        console.warn('the attendance plans could not be read', failure);
      }
    },

    takePlan(index: number): void {
      const plan = form.solutionList[index];
      if (!plan) return;
      form.planIndex = index;
      form.planName = plan.name;
      hooks.onPlanTaken?.(plan);
    },

    selPerFun(): void {
      let url = SELECTOR_ROUTE;
      if (kind.selectorPlan === 'choose') url += '?solution=true';
      if (kind.selectorPlan === 'first') url += '?solution=' + encodeURIComponent(form.solutionList[0]?._id ?? 'true');
      pause('加载中...', 1000, () => navigateTo(url));
    },

    /** Asks for the first chosen person's shift on the start date; the defaults follow it. */
    async lookUpDefaults(): Promise<void> {
      const person = form.selPerList[0];
      if (!person || person.id === '') return;
      const ticket = ++shiftAsked;
      let span: ShiftSpan | undefined;
      try {
        const res = await getBC({ leavedate: form.date1, employeeid: person.id });
        span = spanOfShift(res.data.timespan?.list ?? []);
      } catch (failure) {
        console.warn('the shift of the day could not be read', failure);
      }
      // Only the latest question counts: the start date or the person may have changed since.
      if (gone || ticket !== shiftAsked) return;
      form.shiftSpan = span;
      form.applyDefaults();
    },

    /** The shift's times (else 09:00–18:00) until the user sets the times; the end never before the start. */
    applyDefaults(): void {
      defaulting = true;
      if (!form.timesTouched) {
        const span = form.shiftSpan ?? DEFAULT_SPAN;
        form.time1 = span.begin;
        form.time2 = span.end;
        form.date2 = span.nextDay && !hooks.datesOnly?.() ? nextDate(form.date1) : form.date1;
        if (code === 'append') form.time1 = notAhead(form.date1, span.begin);
      } else if (form.date2 < form.date1) {
        form.date2 = form.date1;
      }
      defaulting = false;
    },

    async uploadFile(): Promise<void> {
      if (form.resArgum.attachment.length + form.uploading >= MAX_ATTACHMENTS) return;
      let file: File;
      try {
        const chosen = await chooseImage({ count: 1, sourceType: ['album', 'camera'] });
        file = chosen.tempFiles[0];
        // The thumbnail shows the stored picture, so the phone's copy is not needed on screen.
        revokeImages(chosen.tempFilePaths);
      } catch (failure) {
        if ((failure as { errMsg?: unknown }).errMsg !== CHOOSE_CANCELLED) console.warn('no picture chosen', failure);
        return;
      }
      const token = getStorage(StorageKeys.accessToken);
      form.uploading += 1;
      let told: string = formTexts.uploadFailed;
      try {
        const reply = await send({
          url: getSettings().baseUrl + '/wxmp/common/pic/files',
          filePath: file,
          name: 'file',
          formData: { user: 'admin' },
          header: { Authorization: typeof token === 'string' ? token : '' },
        });
        const { body, fileurl } = uploadedFile(reply.data);
        if (fileurl !== undefined) {
          if (!gone) form.resArgum.attachment.push(fileurl);
          return;
        }
        // The upload is no call of the request client, so its refusal is the form's to tell.
        told = refusalMsg(body) || told;
        console.warn('the attachment was not stored', reply.statusCode, body);
      } catch (failure) {
        console.warn('the attachment upload failed', failure);
      } finally {
        form.uploading -= 1;
      }
      if (!gone) showToast({ title: told, icon: 'error' });
    },

    setReasons(text: string): void {
      form.resArgum.reasons = text;
    },

    delFile(index: number): void {
      form.resArgum.attachment.splice(index, 1);
    },

    /**
     * `build` makes the kind's body from the ids; `submit` files it under the form's idempotency
     * key. The form leaves for the list only once the service has taken the application: a
     * refusal keeps everything as typed, and the request client tells its `msg`.
     */
    async onsubmit<B>(build: (ids: string[]) => B, submit: (body: B, key: string) => Promise<Envelope<unknown>>): Promise<void> {
      if (form.submitting || form.uploading > 0 || form.problem !== '') return;
      showLoading({ title: '加载中...', mask: true });
      form.resArgum.ids = form.selPerList.map((p) => p.id);
      const body = build([...form.resArgum.ids]);
      if (form.resArgum.ids.length === 0) {
        showToast({ title: '未选中人员！', icon: 'none' });
        return;
      }
      form.submitting = true;
      let res: Envelope<unknown>;
      try {
        res = await submit(body, filingKey);
      } catch (failure) {
        // Refused: what the user sends next is a new filing, whatever he or she changes.
        if (answered(failure)) filingKey = newFilingKey();
        console.warn('the application was not filed', failure);
        return;
      } finally {
        form.submitting = false;
        hideLoading();
      }
      // Filed: a later submit from this form (back on it from the list) is a filing of its own.
      filingKey = newFilingKey();
      showToast({ title: res.msg, icon: 'success' });
      if (gone) return;
      store.selectedPerson([]);
      form.resArgum.ids = [];
      navigateTo(listRoute);
    },
  });

  // The duration is asked for a pause after the last change, and only the latest answer shows.
  function askDuration(): void {
    clearTimeout(durationTimer);
    durationAsked += 1;
    const span = hooks.span?.(form);
    const person = form.selPerList[0]?.id ?? signedInUser().id;
    if (!measured || !span || !endsAfterStart(span)) {
      Object.assign(form.duration, { text: '', refusal: '', pending: false });
      return;
    }
    const ticket = durationAsked;
    form.duration.pending = true;
    durationTimer = setTimeout(() => {
      getApplyDuration({ kind: code as DurationQuery['kind'], ...span, employeeid: person }).then(
        (res) => {
          if (gone || ticket !== durationAsked) return;
          const text = isRecord(res.data) && typeof res.data.text === 'string' ? res.data.text : '';
          Object.assign(form.duration, { text, refusal: '', pending: false });
        },
        (failure: unknown) => {
          if (gone || ticket !== durationAsked) return;
          Object.assign(form.duration, { text: '', refusal: refusalMsg(failure), pending: false });
          console.warn('the duration could not be worked out', failure);
        },
      );
    }, DURATION_PAUSE_MS);
  }

  watch(() => [form.time1, form.time2, form.date2], () => {
    if (!defaulting) form.timesTouched = true;
  }, { flush: 'sync' });
  watch(() => form.date1, () => {
    form.applyDefaults();
    void form.lookUpDefaults();
  });
  watch(() => form.selPerList[0]?.id, (id, before) => {
    if (id !== before && form.personState) void form.lookUpDefaults();
  });
  watch(() => {
    const span = hooks.span?.(form);
    return `${span?.begin_time ?? ''}|${span?.end_time ?? ''}|${form.selPerList[0]?.id ?? ''}`;
  }, askDuration);
  if (hooks.datesOnly) watch(hooks.datesOnly, () => form.applyDefaults());

  onLoad((query) => {
    if (query.role) form.role = query.role;
  });

  // The first show is the opening itself; every later one brings back what the selector chose.
  onShow(() => {
    shows += 1;
    if (shows === 1) return;
    form.selPerList = chosenPersons(store.empList);
    form.resArgum.ids = form.selPerList.map((p) => p.id);
  });

  onMounted(() => {
    form.personState = true;
    form.mySelfSelect();
    // Choosing the signed-in user asks for his or her shift (the watch on the first person).
    askDuration();
    hooks.onOpen?.();
  });

  onUnmounted(() => {
    gone = true;
    clearTimeout(durationTimer);
  });

  return form;
}

/** Now on the company's clock as YYYY-MM-DD HH:mm, the form the make-up's moment takes. */
export function nowText(): string {
  const now = companyNow();
  return `${dateText(now)} ${pad2(now.getHours())}:${pad2(now.getMinutes())}`;
}

/** A make-up is for a punch already missed: a default still ahead is now instead. */
function notAhead(date: string, time: string): string {
  const now = nowText();
  return date === now.slice(0, 10) && time > now.slice(11) ? now.slice(11) : time;
}

export type ApplyFormState = ReturnType<typeof useApplyForm>;
