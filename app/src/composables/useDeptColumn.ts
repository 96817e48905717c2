import { onUnmounted, ref } from 'vue';
import { deptsEnum } from '@/api/statistics';
import type { ColumnOption } from '@/components/ColumnPicker.vue';

export const WHOLE_COMPANY = '全公司';

/**
 * The department column of the statistics and export pickers: the whole company (id empty) first,
 * then the departments in the service's order. `load` asks the service anew on every opening, so a
 * department added meanwhile shows up; a refusal leaves the column as it was.
 */
export function useDeptColumn() {
  const ct_columns = ref<ColumnOption[]>([]);
  let gone = false;
  onUnmounted(() => {
    gone = true;
  });

  async function load(): Promise<void> {
    try {
      const res = await deptsEnum();
      if (gone) return;
      const depts = Array.isArray(res.data?.list) ? res.data.list : [];
      ct_columns.value = [{ text: WHOLE_COMPANY, value: '' }, ...depts.map((d) => ({ text: d.name, value: d._id }))];
    } catch (failure) {
      console.warn('the departments could not be read', failure);
    }
  }

  return { ct_columns, load };
}

/** The `deptids` a chosen option stands for: none for the whole company, else its one id. */
export const deptidsOf = (option: ColumnOption): string[] => (option.value === '' ? [] : [option.value]);
