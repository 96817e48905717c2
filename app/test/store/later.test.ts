import { beforeEach, expect, it, vi } from 'vitest';

// A fresh copy of the module per test: the store's code has not "arrived" in it yet.
let later: typeof import('@/store/later');
beforeEach(async () => {
  vi.resetModules();
  later = await import('@/store/later');
});

function fakeStore() {
  const commits: string[] = [];
  const store = { loginUuid: '', increment: (id: string) => { store.loginUuid = id; commits.push(id); } };
  type UseStore = Parameters<typeof later.storeArrived>[0];
  return { store, commits, useStore: (() => store) as unknown as UseStore };
}

it('keeps the calls made before the store arrives and plays them in order, later ones at once', () => {
  const { store, commits, useStore } = fakeStore();
  later.whenStore((s) => s.increment('first'));
  later.whenStore((s) => s.increment('second'));
  expect(commits).toEqual([]);

  later.storeArrived(useStore);
  expect(commits).toEqual(['first', 'second']);
  later.whenStore((s) => s.increment('third'));
  expect(store.loginUuid).toBe('third');
});

it('a reader fetches the store and sees the commits kept before it', async () => {
  // The real store module announces itself as it is evaluated.
  const { createPinia, setActivePinia } = await import('pinia');
  setActivePinia(createPinia());
  later.whenStore((s) => s.increment('kept'));
  await expect(later.withStore((s) => s.loginUuid)).resolves.toBe('kept');
});
