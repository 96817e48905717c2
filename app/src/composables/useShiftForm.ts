// The form of the add and detail screens. It always holds three pairs: lowering the count only
// hides the higher ones, so raising it again brings their values back as they were.
import { ref } from 'vue';
import type { ShiftBody, ShiftPair } from '@/api/shiftApi';

export interface ShiftForm {
  name: string;
  /** How many pairs are shown and sent; unset for a stored shift without any pair. */
  sum: number | undefined;
  timespan: ShiftPair[];
}

export const PAIR_COUNTS = [1, 2, 3] as const;

export function sumText(sum: number | undefined): string {
  return sum === undefined ? '' : `${sum}次上下班`;
}

const WINDOW = 240;
const STARTING_TIMES: ReadonlyArray<readonly [string, string]> = [['09:00', '12:00'], ['13:00', '18:00'], ['18:00', '20:00']];

// The six fields in the order the service documents them; bodies are built through here.
function pairOf(p: ShiftPair): ShiftPair {
  return {
    btime: p.btime,
    etime: p.etime,
    siginin_earlymin: p.siginin_earlymin,
    siginin_latemin: p.siginin_latemin,
    siginout_earlymin: p.siginout_earlymin,
    siginout_latemin: p.siginout_latemin,
  };
}

const startingPair = ([btime, etime]: readonly [string, string]): ShiftPair =>
  pairOf({ btime, etime, siginin_earlymin: WINDOW, siginin_latemin: WINDOW, siginout_earlymin: WINDOW, siginout_latemin: WINDOW });

export function useShiftForm(start: { name: string; sum: number | undefined }) {
  const queryForm = ref<ShiftForm>({ name: start.name, sum: start.sum, timespan: STARTING_TIMES.map(startingPair) });

  /** `name` and the first `sum` pairs; nothing is checked, the service answers for what is wrong. */
  function body(): ShiftBody {
    const { name, sum, timespan } = queryForm.value;
    return { name, timespan: timespan.slice(0, sum ?? 0).map(pairOf) };
  }

  /** A stored shift: its pairs replace the first ones, the rest keep their starting values. */
  function take(record: Partial<ShiftBody> | null | undefined): void {
    const form = queryForm.value;
    form.name = typeof record?.name === 'string' ? record.name : '';
    const stored = Array.isArray(record?.timespan) ? record.timespan.slice(0, PAIR_COUNTS.length) : [];
    if (stored.length === 0) return;
    stored.forEach((pair, i) => {
      form.timespan[i] = pairOf(pair);
    });
    form.sum = stored.length;
  }

  return { queryForm, body, take };
}
