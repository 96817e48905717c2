import { computed, ref } from 'vue';
import { getWaitingCount } from '@/api/inbox';
import { onShow } from '@/platform/lifecycle';
import { setTabBarBadge } from '@/platform/navigation';
import { TEAM_TAB } from '@/util/session';

// One number for every place that shows it (the workbench tile, the team tab, the inbox's first
// tab). The workbench, the team hub and the inbox read it
// again as they come on screen, and the inbox after each of its own decisions, so that a
// decision made anywhere is gone from every badge by the time the user sees one.
const waiting = ref(0);
let asked = 0;

/** Reads the count again; a reply to an older reading never overwrites a newer one. */
export async function refreshWaitingCount(): Promise<void> {
  asked += 1;
  const mine = asked;
  try {
    const res = await getWaitingCount();
    if (mine !== asked) return;
    waiting.value = Math.max(0, Number(res.data?.total) || 0);
    setTabBarBadge(TEAM_TAB, badgeText(waiting.value));
  } catch (failure) {
    // The badge keeps its last count; the request client has told the user why.
    console.warn('the waiting approvals could not be counted', failure);
  }
}

/** What a badge draws: nothing at 0, "99+" past 99. */
export const badgeText = (count: number): string => (count <= 0 ? '' : count > 99 ? '99+' : String(count));

/** In a page's setup: the shared count, read again each time the page is shown. */
export function useWaitingCount() {
  onShow(() => {
    void refreshWaitingCount();
  });
  return {
    waiting: computed(() => waiting.value),
    /** A tab title with the count after it while something waits: "待处理(3)". */
    titled: (title: string) => (waiting.value > 0 ? `${title}(${badgeText(waiting.value)})` : title),
  };
}
