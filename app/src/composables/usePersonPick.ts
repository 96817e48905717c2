import { ref } from 'vue';
import { onShow } from '@/platform/lifecycle';
import { navigateTo } from '@/platform/navigation';
import { useStore } from '@/store';
import type { PersonRecord } from '@/store';

export const SELECTOR_ROUTE = '/components/selectper/selectper';

export interface ChosenPerson {
  name: string;
  /** Employee id. */
  id: string;
}

/** The selector's list as the persons a form shows and sends. */
export function chosenPersons(list: readonly PersonRecord[]): ChosenPerson[] {
  return list.map((p) => ({ name: p.name, id: String(p.id ?? p._id ?? '') }));
}

/**
 * Persons chosen in the person selector for this page. The selector replaces the store's list
 * only on "确定"; leaving it by the back control leaves the list as it was, and then what this
 * page had chosen before stays.
 */
export function usePersonPick() {
  const store = useStore();
  const persons = ref<ChosenPerson[]>([]);
  let before: PersonRecord[] | undefined;

  function choose(): void {
    before = store.empList;
    navigateTo(SELECTOR_ROUTE);
  }

  onShow(() => {
    if (before === undefined) return;
    const now = store.empList;
    const confirmed = now !== before;
    before = undefined;
    if (confirmed) persons.value = chosenPersons(now);
  });

  return { persons, choose };
}
