import type { Container } from './container';
import { formatUrl, parseUrl, sameQuery } from './url';

// The browser's back button has to reach us as an event we can answer. So the app sits on a guard
// entry above a base entry: going back lands on the base, we go back one page and push the guard
// again. On a root page we go back once more instead, which leaves the app.
interface MarkedState {
  base?: true;
  guard?: true;
}

function marked(state: unknown): MarkedState | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const { base, guard } = state as Record<string, unknown>;
  return base === true || guard === true ? (state as MarkedState) : undefined;
}

export function topHash(container: Container): string {
  const top = container.top;
  return top ? `#${formatUrl(top.route, top.query)}` : '';
}

export function bindHistory(container: Container, win: Window = window): () => void {
  const history = win.history;
  const guard: MarkedState = { guard: true };
  let rearm = false;

  if (marked(history.state)?.guard) {
    // A reload keeps the entries; the base is already below us.
    history.replaceState(guard, '', topHash(container));
  } else {
    history.replaceState({ base: true }, '', topHash(container));
    history.pushState(guard, '', topHash(container));
  }

  const offChange = container.onChange(() => {
    if (rearm || !marked(history.state)?.guard) history.pushState(guard, '', topHash(container));
    else history.replaceState(guard, '', topHash(container));
    rearm = false;
  });

  function onPopState(event: PopStateEvent): void {
    // An entry of our own means the user went back; others are addresses typed by hand (see below).
    if (!marked(event.state)) return;
    const top = container.top;
    if (!top || top.isQuit || container.stack.length < 2) {
      history.back();
      return;
    }
    rearm = true;
    void container.navigateBack(1);
  }

  function onHashChange(): void {
    if (marked(history.state)) return;
    const wanted = parseUrl(win.location.hash);
    const top = container.top;
    if (top && top.route === wanted.path && sameQuery(top.query, wanted.query)) return;
    history.replaceState(guard, '', win.location.hash);
    void container.navigateTo(win.location.hash);
  }

  win.addEventListener('popstate', onPopState);
  win.addEventListener('hashchange', onHashChange);
  return () => {
    offChange();
    win.removeEventListener('popstate', onPopState);
    win.removeEventListener('hashchange', onHashChange);
  };
}
