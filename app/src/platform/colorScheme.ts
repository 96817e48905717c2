/**
 * Follows the phone's light or dark setting, live. Vant draws its dark theme under this class,
 * and the app's own palette (styles/base.css) switches with it; putting it on <html> ourselves
 * spares the first page a ConfigProvider.
 */
export const DARK_CLASS = 'van-theme-dark';

type SchemeQuery = Pick<MediaQueryList, 'matches' | 'addEventListener' | 'removeEventListener'>;

function darkQuery(): SchemeQuery | null {
  return typeof window.matchMedia === 'function' ? window.matchMedia('(prefers-color-scheme: dark)') : null;
}

/** Applies the current setting now and on every change; returns what stops following it. */
export function followColorScheme(root: HTMLElement = document.documentElement, query: SchemeQuery | null = darkQuery()): () => void {
  if (!query) return () => undefined;
  const apply = () => {
    root.classList.toggle(DARK_CLASS, query.matches);
  };
  apply();
  query.addEventListener('change', apply);
  return () => query.removeEventListener('change', apply);
}
