import { watch } from 'vue';
import type { Ref, WatchSource } from 'vue';

/**
 * The list in `scroller` that asks for its next page: `reached` runs once per arrival within
 * `distance` px of the end (10 unless told), and the list must leave that zone before it runs
 * again. A change of `rearmOn` (new items) moves the end away, so the next arrival there counts
 * even without a scroll in between.
 */
export function useScrollEnd(
  scroller: Readonly<Ref<HTMLElement | undefined>>,
  reached: () => void,
  opts: { rearmOn?: WatchSource<unknown>; distance?: number } = {},
): () => void {
  const distance = opts.distance ?? 10;
  let armed = true;

  if (opts.rearmOn) {
    watch(opts.rearmOn, () => {
      armed = true;
    });
  }

  return () => {
    const el = scroller.value;
    if (!el) return;
    const near = el.scrollHeight - el.scrollTop - el.clientHeight <= distance;
    if (near && armed) reached();
    armed = !near;
  };
}
