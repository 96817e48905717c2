// The sign-in screen is drawn into index.html at build, and a small script makes it usable while
// the app's own code is still on its way. The two are separate downloads that share no module
// instance, so what the early script holds for the app is kept on the window under one key.

/** The route whose screen index.html carries. */
export const EARLY_ROUTE = 'pages/login/login';

/** The captcha the early script asked for: its id and the reply's body, as text. */
export interface EarlyCaptcha {
  id: string;
  body: Promise<string>;
  /** The body, once it has come. */
  arrived?: string;
}

export interface EarlyHold {
  /** The page host drawn at build, bound by the early script. */
  screen: HTMLElement;
  captcha?: EarlyCaptcha;
  /** "登录" was tapped with consent ticked, before the app could send anything. */
  tapped: boolean;
}

const KEY = '__earlyLogin';

type Holder = { [KEY]?: EarlyHold };

export function putEarlyHold(hold: EarlyHold, win: Window = window): void {
  (win as unknown as Holder)[KEY] = hold;
}

export function peekEarlyHold(win: Window = window): EarlyHold | undefined {
  return (win as unknown as Holder)[KEY];
}

export function dropEarlyHold(win: Window = window): void {
  delete (win as unknown as Holder)[KEY];
}

/** The route an address hash names, without its query ('' for none). */
export function routeOfHash(hash: string): string {
  return hash.replace(/^#\/?/, '').split('?')[0];
}
