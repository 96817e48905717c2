// The app's side of the early sign-in screen: the screen is kept on view while the app mounts,
// and the login page starts from what it holds, so nothing typed or tapped is lost.
import { dropEarlyHold, peekEarlyHold } from './channel';
import type { EarlyCaptcha } from './channel';

export type EarlyField = 'username' | 'password' | 'code';

export interface EarlyLogin {
  username: string;
  password: string;
  code: string;
  showPassword: boolean;
  contract: boolean;
  captcha?: EarlyCaptcha;
  tapped: boolean;
  /** The field that had the focus, with its selection. */
  focus?: { field: EarlyField; start: number | null; end: number | null };
  /** Takes the early screen away, once the page has drawn its own. */
  release: () => void;
}

const FIELDS: EarlyField[] = ['username', 'password', 'code'];

/**
 * Before the app mounts into #app (which empties it): the early screen moves out of it, still bound
 * and on view above the app until the login page replaces it. True when its captcha is asked for.
 */
export function holdEarlyScreen(doc: Document = document): boolean {
  const hold = peekEarlyHold();
  if (!hold || !hold.screen.isConnected) return false;
  // A move takes the focus away; the field being typed in keeps it, and its caret.
  const active = doc.activeElement;
  const field = active instanceof HTMLInputElement && hold.screen.contains(active) ? active : undefined;
  const [start, end] = field ? [field.selectionStart, field.selectionEnd] : [null, null];
  doc.body.appendChild(hold.screen);
  field?.focus();
  if (field && start !== null && end !== null) field.setSelectionRange(start, end);
  return hold.captcha !== undefined;
}

/** What the early screen holds, once: the login page calls it as it sets up. */
export function takeEarlyLogin(): EarlyLogin | undefined {
  const hold = peekEarlyHold();
  dropEarlyHold();
  if (!hold) return undefined;
  const { screen } = hold;
  // From here on the app's page is the one that answers.
  screen.inert = true;
  const inputs = [...screen.querySelectorAll<HTMLInputElement>('form input')];
  const value = (i: number): string => inputs[i]?.value ?? '';
  const focused = inputs.findIndex((input) => input === screen.ownerDocument.activeElement);
  const consent = screen.querySelector<HTMLInputElement>('.consent input[type="checkbox"]');
  return {
    username: value(0),
    password: value(1),
    code: value(2),
    showPassword: inputs[1]?.type !== 'text',
    contract: consent?.checked === true,
    captcha: hold.captcha,
    tapped: hold.tapped,
    focus: focused >= 0 && focused < FIELDS.length
      ? { field: FIELDS[focused], start: inputs[focused].selectionStart, end: inputs[focused].selectionEnd }
      : undefined,
    release: () => screen.remove(),
  };
}
