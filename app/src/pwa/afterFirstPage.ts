/**
 * Resolves once the page has loaded and the browser has a moment to spare: what is not needed to
 * draw the first screen (the worker, the shell's notices) waits for this, so it never competes
 * with the login for the network or the main thread.
 */
export function afterFirstPage(win: Window = window): Promise<void> {
  return new Promise((resolve) => {
    const whenIdle = () => {
      if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(() => resolve(), { timeout: 3000 });
      else win.setTimeout(resolve, 200);
    };
    if (win.document.readyState === 'complete') whenIdle();
    else win.addEventListener('load', whenIdle, { once: true });
  });
}
