import { onShow } from '@/platform/lifecycle';

/**
 * A count of the changes this app's screens have made to one kind of record. A screen below the
 * one that made a change reads again when it comes back on screen, and only then: going back and
 * forth without a change keeps what it shows, scrolled pages included.
 */
export interface ChangeMark {
  mark(): void;
  /**
   * In a page's setup: calls `reload` when the page comes back on screen after a change since its
   * last reading. Gives the function the page calls as it reads, which notes what it has seen.
   */
  useFreshness(reload: () => void): () => void;
}

export function changeMark(): ChangeMark {
  let version = 0;
  return {
    mark() {
      version += 1;
    },
    useFreshness(reload) {
      let seen = version;
      onShow(() => {
        if (seen !== version) reload();
      });
      return () => {
        seen = version;
      };
    },
  };
}

/** Departments and persons: added, renamed, changed, moved or deleted. */
export const orgChanges = changeMark();

/** The company's terminals: bound or unbound. */
export const deviceChanges = changeMark();
