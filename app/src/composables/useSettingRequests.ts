import { onUnmounted } from 'vue';
import type { ColumnOption } from '@/components/ColumnPicker.vue';
import { showToast } from '@/platform/feedback';
import type { Envelope } from '@/util/request/types';

/** A picker's choice made of an enumeration entry: `id` its `_id`, `label` its `name`. */
export interface Choice {
  id: string;
  label: string;
}

/** The entries of an enumeration's `list`, as they come; none when the reply holds no list. */
export const listOf = <T>(list: unknown): T[] => (Array.isArray(list) ? (list as T[]) : []);

/** An enumeration's entries as choices, in reply order. */
export const choicesOf = (list: unknown): Choice[] => listOf<{ _id: string; name: string }>(list).map((e) => ({ id: e._id, label: e.name }));

/** Choices as the picker's options. */
export const optionsOf = (choices: readonly Choice[]): ColumnOption[] => choices.map((c) => ({ text: c.label, value: c.id }));

/**
 * How the configuration screens speak of their requests: a stored change's `msg` with the
 * success icon (a refusal's is the request client's to tell), and nothing at all once the
 * screen has gone (its replies may come after).
 */
export function useSettingRequests() {
  let gone = false;
  onUnmounted(() => {
    gone = true;
  });

  /** Whether the screen is still there to take a reply. */
  const present = (): boolean => !gone;

  function refused(failure: unknown, what: string): void {
    // The request client has told the user; the screen stays as it was.
    console.warn(what, failure);
  }

  /** Whether the change was stored while the screen is still there to go on from it. */
  async function send(request: () => Promise<Envelope<unknown>>, what: string): Promise<boolean> {
    try {
      const res = await request();
      if (gone) return false;
      showToast({ title: res.msg, icon: 'success' });
      return true;
    } catch (failure) {
      refused(failure, what);
      return false;
    }
  }

  return { present, refused, send };
}
