// What the daily and the monthly view share: asking their totals, and opening a person's record.
import { onUnmounted } from 'vue';
import type { ReportPerson } from '@/api/statistics';
import { navigateTo } from '@/platform/navigation';
import type { Envelope } from '@/util/request/types';

/**
 * The totals of a view, asked by the function returned. Only the reply to the latest ask fills the
 * view: the reply for a period chosen earlier may come back after the one chosen now. Once the
 * view is gone (its segment left), nothing is filled and nothing is said.
 */
export function useTotals<T>(ask: () => Promise<Envelope<T>>, fill: (data: T) => void, refused?: (failure: unknown) => void): () => Promise<void> {
  let asked = 0;
  let gone = false;
  onUnmounted(() => {
    gone = true;
  });

  return async () => {
    const ticket = ++asked;
    try {
      const res = await ask();
      if (!gone && ticket === asked) fill(res.data);
    } catch (failure) {
      console.warn('the statistics could not be read', failure);
      if (!gone) refused?.(failure);
    }
  };
}

/** The lists of a reply; one the service left out counts as nobody. */
export const personsOf = <K extends string>(total: Record<K, ReportPerson[]>, key: K): ReportPerson[] => (Array.isArray(total[key]) ? total[key] : []);

export function openReportDetail(person: ReportPerson, type: 'day' | 'month'): void {
  navigateTo(`/pages/team/count/detail/detail?id=${encodeURIComponent(person._id)}&type=${type}`);
}
