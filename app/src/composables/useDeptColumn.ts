import { onUnmounted, ref } from 'vue';
import { deptsEnum } from '@/api/statistics';
import type { ColumnOption } from '@/components/ColumnPicker.vue';

export const WHOLE_COMPANY = '全公司';

/**
 * The department picker of the statistics and export screens: the whole company (id empty) first,
 * then the departments in the service's order. `open` shows it and asks the service anew each
 * time, so a department added meanwhile shows up; a refusal leaves the column as it was.
 */
export function useDeptColumn() {
  const ct_show = ref(false);
  const ct_columns = ref<ColumnOption[]>([]);
  /** The option last confirmed, which the picker opens on. */
  const ct_current = ref('');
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

  function open(): void {
    ct_show.value = true;
    void load();
  }

  /** Remembers the confirmed option; answers the `deptids` it stands for: none for the whole company, else its one id. */
  function confirmed(option: ColumnOption): string[] {
    ct_current.value = option.value;
    return option.value === '' ? [] : [option.value];
  }

  return { ct_show, ct_columns, ct_current, open, confirmed };
}
