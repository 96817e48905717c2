// The signed-in person's day states by date (YYYY-MM-DD), for the marks of a calendar. Each month
// is asked once while the page lives; a reply that comes after the page is gone fills nothing.
import { onUnmounted, ref } from 'vue';
import { getMonthStates } from '@/api/record';
import type { DayState } from '@/api/record';
import { monthValue } from '@/util/statDates';

export function useDayStates() {
  const states = ref<Record<string, DayState>>({});
  const asked = new Set<string>();
  let gone = false;
  onUnmounted(() => {
    gone = true;
  });

  /** `month` YYYY-MM. A failure leaves the days unmarked; the request client has said why. */
  async function load(month: string): Promise<void> {
    if (asked.has(month)) return;
    asked.add(month);
    try {
      const res = await getMonthStates({ attmonth: month });
      if (gone) return;
      const list = Array.isArray(res.data?.list) ? res.data.list : [];
      states.value = { ...states.value, ...Object.fromEntries(list.map((item) => [item.date, item.state])) };
    } catch (failure) {
      // Asked again the next time the month is shown.
      asked.delete(month);
      console.warn('the day states of', month, 'did not load', failure);
    }
  }

  /**
   * The month of `day` and, when its first week starts in the month before, that one too: the
   * strip of a month's first week shows days of both.
   */
  function loadAround(day: Date): Promise<void> {
    const first = new Date(day.getFullYear(), day.getMonth(), 1);
    const months = [monthValue(day)];
    if (first.getDay() > 0) months.push(monthValue(new Date(day.getFullYear(), day.getMonth() - 1, 1)));
    return Promise.all(months.map(load)).then(() => undefined);
  }

  return { states, load, loadAround };
}
