// What the five application forms share: who applies, the date and time of each end, the reason,
// the attachments and the submit. Each form adds its own rows and builds its own body.
import { onMounted, onUnmounted, reactive } from 'vue';
import { getEmpSolution } from '@/api/applyFormApi';
import type { PlanItem } from '@/api/applyFormApi';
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
import { dateText } from '@/util/calendar';
import { isRecord } from '@/util/envelope';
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

export const FIRST_TIME = '12:01';

/** The date picker's range: today 60 years back to today 2 years ahead. */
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
}

export function useApplyForm(code: KindCode, hooks: FormHooks = {}) {
  const kind = formKinds[code];
  const listRoute = '/' + kindOf(code).list.path;
  const store = useStore();
  const pause = usePause();
  const today = dateText(new Date());
  let gone = false;
  let shows = 0;

  const form = reactive({
    kind,
    selPerList: [] as ChosenPerson[],
    personState: false,
    resArgum: { ids: [] as string[], reasons: '', attachment: [] as string[] },
    date1: today,
    time1: FIRST_TIME,
    date2: today,
    time2: FIRST_TIME,
    role: 'mine',
    /** Filing for colleagues; "仅本人" shows as active while it is off. */
    proxy: false,
    solutionList: [] as PlanItem[],
    /** The plan marked as chosen in the plan pop-up. */
    planIndex: 0,
    planName: '',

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

    async uploadFile(): Promise<void> {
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
      try {
        const reply = await send({
          url: getSettings().baseUrl + '/wxmp/common/pic/files',
          filePath: file,
          name: 'file',
          formData: { user: 'admin' },
          header: { Authorization: typeof token === 'string' ? token : '' },
        });
        const body: unknown = JSON.parse(reply.data);
        const fileurl = isRecord(body) && isRecord(body.data) ? body.data.fileurl : undefined;
        if (typeof fileurl === 'string' && fileurl !== '') {
          if (!gone) form.resArgum.attachment.push(fileurl);
          return;
        }
        console.warn('the attachment was not stored', reply.statusCode, body);
      } catch (failure) {
        console.warn('the attachment upload failed', failure);
      }
    },

    setReasons(text: string): void {
      form.resArgum.reasons = text;
    },

    delFile(index: number): void {
      form.resArgum.attachment.splice(index, 1);
    },

    /** `build` makes the kind's body from the ids; `submit` files it. */
    onsubmit<B>(build: (ids: string[]) => B, submit: (body: B) => Promise<Envelope<unknown>>): void {
      showLoading({ title: '加载中...', mask: true });
      form.resArgum.ids = form.selPerList.map((p) => p.id);
      const body = build([...form.resArgum.ids]);
      if (form.resArgum.ids.length === 0) {
        showToast({ title: '未选中人员！', icon: 'none' });
        return;
      }
      // The reply lands on the list page the user is already looking at.
      submit(body).then((res) => {
        hideLoading();
        showToast({ title: res.msg, icon: 'success' });
      }, (failure: unknown) => {
        hideLoading();
        console.warn('the application was not filed', failure);
      });
      store.selectedPerson([]);
      form.resArgum.ids = [];
      navigateTo(listRoute);
    },
  });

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
    hooks.onOpen?.();
  });

  onUnmounted(() => {
    gone = true;
  });

  return form;
}

export type ApplyFormState = ReturnType<typeof useApplyForm>;
