/*
 * Checks that each listed store action replaces its field instead of merging into it, on a fresh
 * Pinia per case so that the initial value is the store's own.
 */
import { beforeEach, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { useStore } from '@/store';

beforeEach(() => setActivePinia(createPinia()));

it.each([
  ['deviceAdd', 'deviceinfo', {}, { sn: 'A1', name: '前台' }, { sn: 'B2' }],
  ['selectedPerson', 'empList', [], [{ _id: 'p1', name: '张三' }, { _id: 'p2', name: '李四' }], [{ id: 'p3', name: '王五' }]],
  ['increment', 'loginUuid', '', 'uuid-1', 'uuid-2'],
  ['leaveState', 'askleaveList', [], [{ id: 'l1' }, { id: 'l2' }], [{ id: 'l3' }]],
  ['devEmpOperate', 'devEemInfo', {}, { empId: 'e1', face: true }, { empId: 'e2' }],
] as const)('%s replaces %s whole', (action, field, initial, first, second) => {
  const store = useStore();
  expect(store[field]).toEqual(initial);
  const commit = store[action] as (value: unknown) => void;
  // The second value lacks something the first had, such as name in { sn: 'B2' }, so a merge or an
  // append would leave a remainder.
  commit(first);
  commit(second);
  expect(store[field]).toEqual(second);
});
