import { onUnmounted } from 'vue';
import { hideLoading, showLoading } from '@/platform/feedback';

/**
 * The fixed pause a page takes under the loading indicator before it moves on (opening a page,
 * leaving for login). One pause at a time: a second tap while the indicator is up would open the
 * target twice. A page that goes away mid-pause takes its timer and its indicator with it.
 */
export function usePause(): (title: string, ms: number, then: () => void) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;

  onUnmounted(() => {
    if (timer === undefined) return;
    clearTimeout(timer);
    timer = undefined;
    hideLoading();
  });

  return (title, ms, then) => {
    if (timer !== undefined) return;
    showLoading({ title, mask: true });
    timer = setTimeout(() => {
      timer = undefined;
      then();
      hideLoading();
    }, ms);
  };
}
