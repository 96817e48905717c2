import { onMounted, onUnmounted, ref } from 'vue';
import type { Ref } from 'vue';

/**
 * A list read a page at a time: the first page on mount and whenever the question changes, the
 * next one at the bottom. Only the reply to the latest question counts (a search text typed on
 * makes the earlier replies stale), and none once the page is gone.
 *
 * `ask` sends the current question and gives the page's entries, or null to leave the list as it
 * is; `turn` moves the page number (to the first page, or on by one); `ended` hears of an empty
 * next page.
 */
export function usePagedList<T>(opts: { ask: () => Promise<T[] | null>; turn: (first: boolean) => void; ended: () => void }) {
  const list = ref([]) as Ref<T[]>;
  let asked = 0;
  let gone = false;

  async function latest(): Promise<T[] | null> {
    const mine = ++asked;
    const entries = await opts.ask();
    return gone || mine !== asked ? null : entries;
  }

  async function firstPage(): Promise<void> {
    opts.turn(true);
    const entries = await latest();
    if (entries) list.value = entries;
  }

  async function lowerPage(): Promise<void> {
    opts.turn(false);
    const entries = await latest();
    if (!entries) return;
    if (entries.length === 0) opts.ended();
    else list.value.push(...entries);
  }

  onMounted(() => void firstPage());
  onUnmounted(() => {
    gone = true;
  });

  return { list, firstPage, lowerPage, alive: () => !gone };
}
