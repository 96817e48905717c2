/*
 * Checks how the app's toast, loading and modal functions drive Vant, whose functions are replaced
 * by mocks. Text toasts and the loading indicator share one place on the screen, so the first
 * group plays sequences of calls against a faked clock and counts how often the toast is closed.
 * The later groups check the options passed to Vant and the result a modal resolves with.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeToast, showLoadingToast, showToast as showVantToast } from 'vant';
import { showConfirmDialog, showDialog } from 'vant/es/dialog';
import { TAP_THROUGH, hideLoading, preloadFeedback, showLoading, showModal, showToast } from '@/platform/feedback';

vi.mock('vant', () => ({ showToast: vi.fn(), showLoadingToast: vi.fn(), closeToast: vi.fn() }));
vi.mock('vant/es/dialog', () => ({ showConfirmDialog: vi.fn(), showDialog: vi.fn() }));

// The cases call the functions and assert at once, without waiting, so preloading has to be
// finished before the first one.
beforeAll(async () => {
  await preloadFeedback();
});

beforeEach(() => {
  // The counts below are absolute, so calls from the previous case must not remain.
  vi.clearAllMocks();
});

describe('the shared indicator', () => {
  it.each([
    ['loading then hide', () => { showLoading({ title: '加载中...' }); hideLoading(); }, 1],
    ['a text toast after the loading is left to run its time', () => {
      showLoading({ title: '加载中...' });
      showToast({ title: '请求资源不存在' });
      hideLoading();
    }, 0],
    ['a loading asked for during a text toast and hidden before its end never covers it', () => {
      // The text toast runs for 1500 ms and the hide comes at 1000 ms, so the loading is never
      // shown and there is nothing to close.
      showToast({ title: '打卡成功' });
      showLoading({ title: '加载中...' });
      vi.advanceTimersByTime(1000);
      hideLoading();
    }, 0],
    ['a loading still wanted when the text toast ends shows then, and hides', () => {
      showToast({ title: '打卡成功' });
      showLoading({ title: '加载中...' });
      // The wait reaches the toast's full 1500 ms, the moment the postponed loading appears; the
      // hide then has one to close.
      vi.advanceTimersByTime(1500);
      expect(showLoadingToast).toHaveBeenCalledTimes(1);
      hideLoading();
    }, 1],
    ['a second hide closes nothing more', () => { showLoading({ title: '加载中' }); hideLoading(); hideLoading(); }, 1],
  ])('%s', (_case, steps, closes) => {
    vi.useFakeTimers();
    steps();
    expect(closeToast).toHaveBeenCalledTimes(closes);
    // Let any toast of this case run out, so the next case starts from a quiet screen.
    vi.advanceTimersByTime(5000);
    vi.useRealTimers();
  });
});

describe('showToast', () => {
  it.each([
    [undefined, 'text', ''],
    ['none', 'text', ''],
    ['success', 'success', expect.stringMatching(/^data:image\/svg\+xml,/)],
    ['error', 'fail', expect.stringMatching(/^data:image\/svg\+xml,/)],
  ] as const)('icon %s shows a %s toast for 1500 ms unless told otherwise, letting taps through', (icon, type, mark) => {
    // An undefined icon acts as 'none'. 'error' becomes Vant's 'fail' type, and both marked types
    // carry an inline SVG picture.
    showToast({ title: '提交成功', icon });
    expect(showVantToast).toHaveBeenCalledWith({ type, icon: mark, message: '提交成功', duration: 1500, className: TAP_THROUGH });
  });

  it('leaves the loading indicator without that class, so its mask still blocks taps', () => {
    vi.useFakeTimers();
    showLoading({ title: '加载中...', mask: true });
    // Played once the toast of the case before has run its time.
    vi.advanceTimersByTime(1500);
    // Duration 0 keeps a Vant toast open until it is closed, and `mask` arrives as forbidClick.
    expect(showLoadingToast).toHaveBeenCalledWith({ message: '加载中...', forbidClick: true, duration: 0 });
    hideLoading();
    vi.useRealTimers();
  });
});

describe('showModal', () => {
  it.each([
    // Vant settles the dialog's promise by the button: resolved with 'confirm', rejected with 'cancel'.
    ['confirm', () => Promise.resolve('confirm' as const), { confirm: true, cancel: false }],
    ['cancel', () => Promise.reject('cancel'), { confirm: false, cancel: true }],
  ])('resolves a %s tap', async (_case, tap, outcome) => {
    // Passing a function delays the rejected promise until the dialog is opened, so it never
    // stands without a handler.
    vi.mocked(showConfirmDialog).mockImplementationOnce(tap);
    // A cancel resolves as well, so callers tell the buttons apart by the two flags.
    await expect(showModal({ title: '提示', content: '确定退出登录？' })).resolves.toEqual(outcome);
    expect(showConfirmDialog).toHaveBeenCalledWith(expect.objectContaining({ confirmButtonText: '确定', cancelButtonText: '取消', message: '确定退出登录？' }));
  });

  it('offers no cancel button when asked not to', async () => {
    vi.mocked(showDialog).mockResolvedValueOnce('confirm');
    await expect(showModal({ content: '定位失败', showCancel: false })).resolves.toEqual({ confirm: true, cancel: false });
    // The single-button case goes through Vant's showDialog instead.
    expect(showConfirmDialog).not.toHaveBeenCalled();
  });
});
