import { onUnmounted, ref } from 'vue';
import type { Ref } from 'vue';
import { onHide, onShow } from '@/platform/lifecycle';
import { clockText } from '@/util/clock';

/**
 * The time of day as HH:mm:ss, kept current while the page is on top. A covered page has nobody
 * looking at its clock: it stops there and catches up the moment the page is shown again.
 */
export function useClock(): Readonly<Ref<string>> {
  const text = ref(clockText(new Date()));
  let timer: ReturnType<typeof setTimeout> | undefined;

  function stop(): void {
    clearTimeout(timer);
    timer = undefined;
  }

  // Each tick is aimed just past the next whole second, so the seconds turn with the phone's own clock.
  function tick(): void {
    const now = new Date();
    text.value = clockText(now);
    timer = setTimeout(tick, 1000 - now.getMilliseconds());
  }

  onShow(() => {
    stop();
    tick();
  });
  onHide(stop);
  // The container unloads a page and then unmounts it; unmounting also covers a page torn down any other way.
  onUnmounted(stop);

  return text;
}
