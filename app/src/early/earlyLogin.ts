// Makes the sign-in screen that index.html carries usable before the app's script has come: the
// fields type natively, the eye and the consent work, the captcha is asked for and shown, and a
// tap on "登录" is answered as the app's page answers it first, or kept for the app to send.
import { CONSENT_NEEDED } from '@/pages/login/loginTexts';
import { SETTINGS_ELEMENT_ID } from '@/settings';
import { uuid } from '@/util/uuid';
import eyeIcon from '@/static/common/image/login/eye.svg';
import eyeOffIcon from '@/static/common/image/login/eye-off.svg';
import { EARLY_ROUTE, putEarlyHold, routeOfHash } from './channel';
import type { EarlyCaptcha, EarlyHold } from './channel';

// Without the service's settings in the page the backend's address is unknown here; the app
// then asks for the captcha itself.
function baseUrlOf(doc: Document): string | undefined {
  const text = doc.getElementById(SETTINGS_ELEMENT_ID)?.textContent;
  if (!text) return undefined;
  try {
    const { baseUrl } = JSON.parse(text) as { baseUrl?: unknown };
    return typeof baseUrl === 'string' ? baseUrl.replace(/\/+$/, '') : '';
  } catch {
    return undefined;
  }
}

// The app's toast is Vant's, which comes with the app; this one looks the same for a text toast.
function toast(doc: Document, text: string): void {
  const box = doc.createElement('div');
  box.setAttribute('role', 'alert');
  box.textContent = text;
  Object.assign(box.style, {
    position: 'fixed', top: '50%', left: '50%', transform: 'translate(-50%, -50%)', zIndex: '2001',
    boxSizing: 'content-box', maxWidth: '70%', padding: '8px 12px', borderRadius: '8px',
    background: 'rgba(0, 0, 0, 0.7)', color: '#fff', fontSize: '14px', lineHeight: '20px',
    textAlign: 'center', wordBreak: 'break-all', whiteSpace: 'pre-wrap', pointerEvents: 'none',
  });
  doc.body.appendChild(box);
  setTimeout(() => box.remove(), 1500);
}

function askCaptcha(baseUrl: string): EarlyCaptcha {
  const id = uuid();
  const captcha: EarlyCaptcha = { id, body: fetch(baseUrl + '/base/user/captcha?id=' + id).then((res) => res.text()) };
  captcha.body.then((body) => (captcha.arrived = body), () => undefined);
  return captcha;
}

// The box's picture carries the box's scoped attribute, as the app's component draws it.
function drawCaptcha(box: HTMLElement, body: string): void {
  box.replaceChildren();
  // A refusal comes as an envelope, not a picture; the app tells it once it is in.
  if (body === '' || body.startsWith('{')) return;
  const img = box.ownerDocument.createElement('img');
  for (const { name, value } of box.attributes) if (name.startsWith('data-v-')) img.setAttribute(name, value);
  img.alt = '';
  img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(body);
  img.onerror = () => img.remove();
  box.appendChild(img);
}

/** Binds the screen drawn at build, or removes it when the address names another page. */
export function startEarlyLogin(doc: Document = document, win: Window = window): EarlyHold | undefined {
  const screen = doc.querySelector<HTMLElement>(`#app > .page-host[data-route="${EARLY_ROUTE}"]`);
  if (!screen) return undefined;
  const route = routeOfHash(win.location.hash);
  if (route !== '' && route !== EARLY_ROUTE) {
    screen.remove();
    return undefined;
  }
  const form = screen.querySelector('form');
  const password = screen.querySelector<HTMLInputElement>('input[autocomplete="current-password"]');
  const eye = screen.querySelector<HTMLButtonElement>('button.eye');
  const captchaBox = screen.querySelector<HTMLButtonElement>('button.captcha');
  const consent = screen.querySelector<HTMLInputElement>('.consent input[type="checkbox"]');
  if (!form || !password || !eye || !captchaBox || !consent) return undefined;

  const hold: EarlyHold = { screen, tapped: false };
  const baseUrl = baseUrlOf(doc);
  const renew = (): void => {
    if (baseUrl === undefined) return;
    const captcha = askCaptcha(baseUrl);
    hold.captcha = captcha;
    captcha.body.then((body) => hold.captcha === captcha && drawCaptcha(captchaBox, body), () => undefined);
  };
  renew();
  captchaBox.addEventListener('click', renew);

  eye.addEventListener('click', () => {
    const hidden = password.type !== 'password';
    password.type = hidden ? 'password' : 'text';
    eye.setAttribute('aria-label', hidden ? '显示密码' : '隐藏密码');
    eye.setAttribute('aria-pressed', String(!hidden));
    eye.querySelector('img')?.setAttribute('src', hidden ? eyeIcon : eyeOffIcon);
  });

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (!consent.checked) toast(doc, CONSENT_NEEDED);
    else hold.tapped = true;
  });
  // The links and "注册账号" lead to pages of the app: until it is in, a tap on them does nothing.

  putEarlyHold(hold, win);
  performance.mark('login-interactive');
  return hold;
}
