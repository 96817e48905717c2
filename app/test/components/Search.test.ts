/*
 * Drives the search bar and its filter panel through clicks and typing, then checks what it emits
 * and which choices are marked. Both option rows come in as props, each with an empty value for
 * 全部, and the feedback calls are stubs. Fake timeouts let the reset's one-second wait be checked
 * before and after it ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import Search from '@/components/Search.vue';

const edge = vi.hoisted(() => ({ showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('@/platform/feedback', () => edge);

const props = {
  stateDate: [{ name: '全部', value: '' }, { name: '未审批', value: 'submitted' }],
  typeData: [{ name: '全部', value: '' }, { name: '请假', value: 'leave' }, { name: '外出', value: 'outside' }],
};

function mountSearch() {
  const wrapper = mount(Search, { props });
  // Choices are found by their exact text within one row, since 全部 occurs in both; an unknown name
  // fails at once.
  const pick = (row: 'state' | 'type', name: string) =>
    wrapper.findAll(`.choices--${row} .choice`).find((c) => c.text() === name)!.trigger('click');
  // Returns a list rather than a single name, so two marked choices in a row would show up as a
  // failure.
  const checked = (row: 'state' | 'type') =>
    wrapper.findAll(`.choices--${row} .choice[aria-checked="true"]`).map((c) => c.text());
  return { wrapper, pick, checked };
}

enableAutoUnmount(afterEach);

beforeEach(() => {
  vi.clearAllMocks();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('Search', () => {
  it('sends the typed name and both choices on 确认, keeps them across openings, and only tells of keystrokes', async () => {
    const { wrapper, pick, checked } = mountSearch();
    // Confirming an untouched panel sends null for the name, not an empty text, and empty values
    // for both choices.
    await wrapper.find('.filter').trigger('click');
    await wrapper.find('.btn--confirm').trigger('click');

    await wrapper.find('.field-input').setValue('王');
    await wrapper.find('.field-input').setValue('王五');
    // Submitting the form must add no event of its own: the counts below allow two personChange,
    // one per input, and two filterset, one per confirm.
    await wrapper.find('form').trigger('submit');
    await wrapper.find('.filter').trigger('click');
    expect(checked('state')).toEqual(['全部']);
    await pick('state', '未审批');
    await pick('type', '外出');
    // Closing without confirming sends nothing, yet the choices are still marked when the panel
    // opens again.
    await wrapper.find('.close').trigger('click');
    await wrapper.find('.filter').trigger('click');
    expect([checked('state'), checked('type')]).toEqual([['未审批'], ['外出']]);
    await wrapper.find('.btn--confirm').trigger('click');

    expect(wrapper.emitted('personChange')).toHaveLength(2);
    expect(wrapper.emitted('filterset')).toEqual([
      [{ nameValue: null, stateValue: '', typeValue: '' }],
      [{ nameValue: '王五', stateValue: 'submitted', typeValue: 'outside' }],
    ]);
  });

  it('"重置" waits under "加载中" for a second, then brings both rows back to 全部 without sending', async () => {
    const { wrapper, pick, checked } = mountSearch();
    await wrapper.find('.filter').trigger('click');
    await pick('state', '未审批');
    await pick('type', '请假');
    await wrapper.find('.btn--reset').trigger('click');
    expect(edge.showLoading).toHaveBeenCalledWith({ title: '加载中', mask: true });
    // The second has not passed yet, so the old choice must still be marked.
    expect(checked('type')).toEqual(['请假']);
    vi.advanceTimersByTime(1000);
    // The timer changes the state synchronously, but Vue updates the page on the next tick.
    await wrapper.vm.$nextTick();
    expect([checked('state'), checked('type')]).toEqual([['全部'], ['全部']]);
    expect(edge.hideLoading).toHaveBeenCalledTimes(1);
    expect(wrapper.emitted('filterset')).toBeUndefined();
  });
});
