// What the five application lists do, each page with its kind code. It runs in the page's own setup:
// the first show reaches only handlers the page registered before its first render.
import { reactive, ref } from 'vue';
import { getApplyList } from '@/api/applyFormApi';
import type { ApplyListItem, ApplyListReply, ApplyListQuery } from '@/api/applyFormApi';
import { leavePage, leaveTypes } from '@/api/leaveApi';
import { showToast } from '@/platform/feedback';
import { onLoad, onShow } from '@/platform/lifecycle';
import { navigateTo } from '@/platform/navigation';
import { usePause } from '@/composables/usePause';
import { useStore } from '@/store';
import { countTime } from '@/util/timeAgo';
import { isWithinLastPage } from '@/util/paging';
import type { Envelope } from '@/util/request/types';
import type { PeriodCode, PeriodRange } from '@/components/Querytab.vue';
import type { FilterPayload, SearchChoice } from '@/components/Search.vue';
import { formUrl, kindOf, statusChoices } from './kinds';
import type { KindCode } from './kinds';

const PAGE_SIZE = 5;

export function useApplyList(code: KindCode) {
  const kind = kindOf(code);
  const store = useStore();

  const queryForm: ApplyListQuery = { type: kind.code, pagesize: PAGE_SIZE, pageno: 1, datetype: 'currentmonth' };
  const total = ref(0);
  const resPage = ref<ApplyListItem[]>([]);
  // Until the first reply the leave list shows what the store still holds; the others, the empty state.
  const hasItems = ref(kind.code === 'leave');
  const role = ref('mine');
  const stateDate: SearchChoice[] = statusChoices.map((choice) => ({ ...choice }));
  const typeData = ref<SearchChoice[]>([]);

  const listCall: (data: ApplyListQuery) => Promise<Envelope<ApplyListReply>> = kind.code === 'leave' ? getApplyList : leavePage;

  // The list shows how an ended application ended, on every kind's list (see stateOf).
  function received(item: ApplyListItem): ApplyListItem {
    return { ...item, at_time: countTime(item.submit_time) };
  }

  // A new query outdates every reply still on its way: a late page 2 must not land on a new page 1.
  let generation = 0;

  async function reqApplyForm(payload?: FilterPayload): Promise<void> {
    if (payload) {
      queryForm.status = payload.stateValue;
      queryForm.subtype_id = payload.typeValue;
    }
    const asked = generation;
    const body: ApplyListQuery = { ...queryForm };
    try {
      const res = await listCall(body);
      if (asked !== generation) return;
      const list = Array.isArray(res.data?.list) ? res.data.list : [];
      if (list.length === 0) {
        hasItems.value = false;
        return;
      }
      const shown = list.map(received);
      if (body.pageno === 1) {
        total.value = Number(res.data.total) || 0;
        resPage.value = shown;
      } else {
        resPage.value = [...resPage.value, ...shown];
      }
      hasItems.value = true;
      // Emptied first, so that the list never shows a mix of the old and the new one.
      store.leaveState([]);
      store.leaveState([...resPage.value]);
    } catch (failure) {
      // The list and what is on screen stay; the request client has told of HTTP and network faults.
      console.warn(`the ${kind.code} list did not load`, failure);
      if (kind.listFailureText) showToast({ title: kind.listFailureText, icon: 'none' });
    }
  }

  function newQuery(payload?: FilterPayload): void {
    generation += 1;
    queryForm.pageno = 1;
    void reqApplyForm(payload);
  }

  function filterset(payload: FilterPayload): void {
    newQuery(payload);
  }

  function monthData(code: PeriodCode): void {
    queryForm.datetype = code;
    delete queryForm.begindate;
    delete queryForm.enddate;
    newQuery();
  }

  function customFun(range: PeriodRange): void {
    delete queryForm.datetype;
    queryForm.begindate = range.before;
    queryForm.enddate = range.after;
    newQuery();
  }

  // The page number moves on even past the end; a new query starts it at 1 again.
  function lowerPage(): void {
    queryForm.pageno += 1;
    if (isWithinLastPage(queryForm.pageno, total.value, PAGE_SIZE)) void reqApplyForm();
  }

  async function filterTypes(): Promise<void> {
    try {
      const res = await leaveTypes();
      const types = Array.isArray(res.data?.list) ? res.data.list : [];
      typeData.value = [{ name: '全部', value: '' }, ...types.map((type) => ({ name: type.name, value: type.id }))];
    } catch (failure) {
      console.warn('the leave types did not load', failure);
      showToast({ title: '系统错误！', icon: 'none' });
    }
  }

  const pause = usePause();

  function writeForm(): void {
    pause('加载中...', 1000, () => navigateTo(formUrl(kind, role.value)));
  }

  onLoad((query) => {
    if (query.role) role.value = query.role;
    if (kind.hasTypes) void filterTypes();
  });

  onShow(() => newQuery());

  return reactive({ kind, resPage, hasItems, stateDate, typeData, filterset, monthData, customFun, lowerPage, writeForm });
}

export type ApplyList = ReturnType<typeof useApplyList>;
