import { onUnmounted, ref } from 'vue';
import { delDepartInfo, delUserInfo, getUsersList } from '@/api/orgApi';
import type { OrgEntry } from '@/api/orgApi';
import { hideLoading, showLoading, showToast } from '@/platform/feedback';
import { orgChanges } from '@/composables/changeMarks';

/** How many entries a list shows at first and adds on each arrival at its end. */
export const CHUNK = 15;

/**
 * One level of the organisation, arrived whole and shown a chunk at a time, with the delete that
 * both lists share. `pauseMs` is how long the list lingers under the indicator before it grows.
 */
export function useOrgLevel(options: { deptid: () => string; pauseMs: number; onEmpty?: () => void }) {
  const all = ref<OrgEntry[]>([]);
  const indexList = ref<OrgEntry[]>([]);
  const dataStatus = ref(false);
  const delInfo = ref<OrgEntry | null>(null);
  const warnShow = ref(false);
  let gone = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A search typed on, or a reload after a change, makes the replies asked for before it stale.
  let asked = 0;

  async function load(name = ''): Promise<void> {
    const mine = ++asked;
    try {
      const res = await getUsersList({ deptid: options.deptid(), name });
      if (gone || mine !== asked) return;
      const entries = Array.isArray(res.data?.list) ? res.data.list : [];
      all.value = entries;
      indexList.value = entries.slice(0, CHUNK);
      dataStatus.value = false;
      if (entries.length === 0) options.onEmpty?.();
    } catch (failure) {
      // The request client has told the user; what is shown stays.
      console.warn('the organisation level could not be read', failure);
    } finally {
      if (!gone && mine === asked) hideLoading();
    }
  }

  function more(): void {
    if (timer !== undefined) return;
    showLoading({ title: '加载中...' });
    timer = setTimeout(() => {
      timer = undefined;
      const shown = indexList.value.length;
      if (shown < all.value.length) indexList.value = [...indexList.value, ...all.value.slice(shown, shown + CHUNK)];
      else dataStatus.value = true;
      hideLoading();
    }, options.pauseMs);
  }

  function askDelete(entry: OrgEntry): void {
    delInfo.value = entry;
    warnShow.value = true;
  }

  // The dialog keeps its confirm button busy while this runs and closes only on true.
  function beforeClose(reload: () => void) {
    return async (action: string): Promise<boolean> => {
      const entry = delInfo.value;
      if (action !== 'confirm' || !entry) return true;
      try {
        const res = entry.type === 'department' ? await delDepartInfo(entry.id) : await delUserInfo(entry.id);
        markOrgChanged();
        if (gone) return true;
        showToast({ title: res.msg, icon: 'success' });
        reload();
        return true;
      } catch (failure) {
        console.warn('the entry could not be deleted', failure);
        return false;
      }
    };
  }

  onUnmounted(() => {
    gone = true;
    if (timer !== undefined) {
      clearTimeout(timer);
      hideLoading();
    }
    all.value = [];
  });

  return { all, indexList, dataStatus, delInfo, warnShow, load, more, askDelete, beforeClose };
}

// Every screen that changes the organisation marks it, so that the screens below it that show the
// organisation read it again when they come back on screen.
export const markOrgChanged = (): void => orgChanges.mark();
export const useOrgFreshness = (reload: () => void): (() => void) => orgChanges.useFreshness(reload);

/** Fires `fn` once each time the element is scrolled to within `distance` px of its end. */
export function nearEnd(distance: number, fn: () => void): (e: Event) => void {
  let armed = true;
  return (e) => {
    const el = e.currentTarget as HTMLElement;
    const near = el.scrollHeight - el.scrollTop - el.clientHeight <= distance;
    if (near && armed) fn();
    armed = !near;
  };
}
