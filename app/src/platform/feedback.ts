// Vant keeps one toast instance (multiple toasts are off by default), so the loading indicator and
// the text toasts are the same element: that is the app's one shared indicator.
type ToastKit = typeof import('./toastKit');

let kit: ToastKit | undefined;
let loading: Promise<void> | undefined;
let queued: ((k: ToastKit) => void)[] = [];

/** Loads the toast once; calls made meanwhile are played in order when it is there. */
export function preloadFeedback(): Promise<void> {
  loading ??= import('./toastKit').then((loaded) => {
    kit = loaded;
    const ops = queued;
    queued = [];
    ops.forEach((op) => op(loaded));
  }, (error: unknown) => {
    // Offline on the first toast: keep what was asked and try again with the next call.
    loading = undefined;
    console.warn('the toast could not be loaded', error);
  });
  return loading;
}

function withKit(op: (k: ToastKit) => void): void {
  if (kit) {
    op(kit);
    return;
  }
  queued.push(op);
  void preloadFeedback();
}

export type ToastIcon = 'none' | 'success' | 'error';

// Sized to the toast's icon box (36 px), so they need none of the icon font's styles.
const mark = (path: string): string =>
  'data:image/svg+xml,' + encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="36" height="36" viewBox="0 0 36 36" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"><circle cx="18" cy="18" r="15"/><path d="${path}"/></svg>`,
  );
const marks = { success: mark('M11 18.5l5 5 9-10'), error: mark('M12.5 12.5l11 11M23.5 12.5l-11 11') };

/** The class of toasts that only tell something; base.css lets taps pass through them. */
export const TAP_THROUGH = 'toast-tap-through';

// What the shared toast shows now. A text toast replaces the loading one, and a later hideLoading
// (a request finishing) must not cut that text short.
let showing: 'loading' | 'toast' | null = null;

// A message the user has to read (a punch's "打卡成功") must not be swept away by the spinner of
// the next page's first request: while a text toast runs, a loading waits for its end.
let toastEnds = 0;
let waiting: { o: { title: string; mask?: boolean }; timer: ReturnType<typeof setTimeout> } | undefined;

function wait(o: { title: string; mask?: boolean }): void {
  if (waiting) clearTimeout(waiting.timer);
  const timer = setTimeout(() => {
    waiting = undefined;
    showLoading(o);
  }, Math.max(0, toastEnds - Date.now()));
  waiting = { o, timer };
}

export function showToast(o: { title: string; icon?: ToastIcon; duration?: number }): void {
  showing = 'toast';
  const duration = o.duration ?? 1500;
  toastEnds = Date.now() + duration;
  if (waiting) wait(waiting.o);
  const icon = o.icon ?? 'none';
  withKit((k) => k.showToast({
    type: icon === 'none' ? 'text' : icon === 'success' ? 'success' : 'fail',
    icon: icon === 'none' ? '' : marks[icon],
    message: o.title,
    duration,
    // A message sits mid-screen for its whole time, often over the buttons of the dialog that
    // caused it: taps go through to them. The loading indicator is not given this class; its
    // mask blocks taps by a class on the body, whatever the toast itself lets through.
    className: TAP_THROUGH,
  }));
}

export function showLoading(o: { title: string; mask?: boolean }): void {
  if (showing === 'toast' && Date.now() < toastEnds) {
    wait(o);
    return;
  }
  showing = 'loading';
  withKit((k) => k.showLoadingToast({ message: o.title, forbidClick: o.mask ?? false, duration: 0 }));
}

export function hideLoading(): void {
  if (waiting) {
    clearTimeout(waiting.timer);
    waiting = undefined;
    return;
  }
  if (showing !== 'loading') return;
  showing = null;
  withKit((k) => k.closeToast());
}

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

// The dialog (with its buttons) loads with the first modal: no page shows one on its way in.
async function loadDialog(): Promise<typeof import('vant/es/dialog')> {
  const [dialog] = await Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]);
  return dialog;
}

export async function showModal(o: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
  const { showConfirmDialog, showDialog } = await loadDialog();
  const open = (o.showCancel ?? true) ? showConfirmDialog : showDialog;
  try {
    await open({
      title: o.title,
      message: o.content,
      confirmButtonText: o.confirmText ?? '确定',
      cancelButtonText: o.cancelText ?? '取消',
    });
    return { confirm: true, cancel: false };
  } catch (reason) {
    // Vant rejects the dialog's promise with 'cancel' when the cancel button is tapped.
    if (reason === 'cancel') return { confirm: false, cancel: true };
    throw reason;
  }
}
