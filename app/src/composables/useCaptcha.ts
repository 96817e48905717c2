// The picture captcha of the sign-in, registration and recovery forms. The id lives in the shared
// store because the form's request names it; the picture belongs to the page that asked for it.
import { ref } from 'vue';
import { request } from '@/platform/http';
import type { HttpReply } from '@/platform/http';
import { getSettings } from '@/settings';
import { whenStore } from '@/store/later';
import { uuid } from '@/util/uuid';
import { showToast } from '@/platform/feedback';

function refusalOf(body: string): string | undefined {
  if (!body.startsWith('{')) return undefined;
  try {
    const { code, msg } = JSON.parse(body) as { code?: unknown; msg?: unknown };
    return code !== 200 && code !== '200' && typeof msg === 'string' && msg !== '' ? msg : undefined;
  } catch {
    return undefined;
  }
}

function askPicture(id: string): Promise<HttpReply> {
  return request({ url: getSettings().baseUrl + '/base/user/captcha?id=' + id, method: 'GET', dataType: 'text' });
}

// On a cold start the picture is the last thing the login waits for, so the shell asks for it
// before the page is even built; the first getCode takes that request over as its own.
let early: { id: string; reply: Promise<HttpReply>; arrived?: string } | undefined;

/** A fresh id, committed, and its picture asked for now; the next getCode, on any page, adopts it. */
export function askCaptchaEarly(): void {
  const id = uuid();
  whenStore((store) => store.increment(id));
  const reply = askPicture(id);
  // Its failure is handled by the page that adopts it.
  reply.catch(() => undefined);
  early = { id, reply };
}

/**
 * The captcha the screen drawn ahead of the app asked for: its id is committed, and the next
 * getCode shows its picture (at once, when it has come) instead of asking for another.
 */
export function adoptCaptcha(captcha: { id: string; body: Promise<string>; arrived?: string }): void {
  whenStore((store) => store.increment(captcha.id));
  const reply = captcha.body.then((data): HttpReply => ({ statusCode: 200, data, header: {} }));
  reply.catch(() => undefined);
  early = { id: captcha.id, reply, arrived: captcha.arrived };
}

export function useCaptcha() {
  /** The captcha picture as the service's markup text. */
  const codeUrl = ref('');

  // Taps can overlap; only the reply for the id asked for last may replace the picture, or the
  // picture and the id the service checks against would belong to different captchas.
  let asked = '';

  /** A fresh id, committed to the store, then its picture. */
  async function getCode(): Promise<void> {
    const adopted = early;
    early = undefined;
    const id = adopted?.id ?? uuid();
    // At once when the store is in; on the first screen as soon as it arrives, which the request
    // (it needs only the id) does not wait for. A reader of the id waits for the store itself.
    if (!adopted) whenStore((store) => store.increment(id));
    asked = id;
    // A picture already in hand is drawn in the page's first render.
    if (adopted?.arrived !== undefined) {
      show(adopted.arrived);
      return;
    }
    let reply: HttpReply;
    try {
      reply = await (adopted?.reply ?? askPicture(id));
    } catch (failure) {
      // The old picture stays; a tap on it asks again.
      console.warn('captcha request got no reply', failure);
      return;
    }
    if (id !== asked) return;
    show(typeof reply.data === 'string' ? reply.data : '');
  }

  function show(body: string): void {
    // A refusal (too many pictures asked for from this address) comes as an envelope, not a picture.
    const refusal = refusalOf(body);
    if (refusal !== undefined) {
      showToast({ title: refusal, icon: 'error' });
      return;
    }
    codeUrl.value = body;
  }

  return { codeUrl, getCode };
}
