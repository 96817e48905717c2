import { onUnmounted } from 'vue';
import { showToast } from '@/platform/feedback';
import type { ToastIcon } from '@/platform/feedback';
import type { Envelope } from '@/util/request/types';
import { refusalMsg } from '@/util/refusal';

/**
 * How the plan and scheduling screens speak of their requests: a refusal's `msg` as a toast with
 * the screen's icon, a stored change's `msg` with the success icon, and nothing at all once the
 * screen has gone (its replies may come after).
 */
export function useSettingRequests(refusalIcon: Exclude<ToastIcon, 'success'>) {
  let gone = false;
  onUnmounted(() => {
    gone = true;
  });

  /** Whether the screen is still there to take a reply. */
  const present = (): boolean => !gone;

  function refused(failure: unknown, what: string): void {
    const msg = refusalMsg(failure);
    if (!gone && msg) showToast({ title: msg, icon: refusalIcon });
    console.warn(what, failure);
  }

  async function send(request: () => Promise<Envelope<unknown>>, what: string): Promise<void> {
    try {
      const res = await request();
      if (!gone) showToast({ title: res.msg, icon: 'success' });
    } catch (failure) {
      refused(failure, what);
    }
  }

  return { present, refused, send };
}
