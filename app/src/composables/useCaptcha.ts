// The picture captcha of the sign-in, registration and recovery forms. The id lives in the shared
// store because the form's request names it; the picture belongs to the page that asked for it.
import { ref } from 'vue';
import { request } from '@/platform/http';
import type { HttpReply } from '@/platform/http';
import { getSettings } from '@/settings';
import { useStore } from '@/store';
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

export function useCaptcha() {
  const store = useStore();
  /** The captcha picture as the service's markup text. */
  const codeUrl = ref('');

  // Taps can overlap; only the reply for the id asked for last may replace the picture, or the
  // picture and the id the service checks against would belong to different captchas.
  let asked = '';

  /** A fresh id, committed to the store, then its picture. */
  async function getCode(): Promise<void> {
    const id = uuid();
    store.increment(id);
    asked = id;
    let reply: HttpReply;
    try {
      reply = await request({ url: getSettings().baseUrl + '/base/user/captcha?id=' + id, method: 'GET', dataType: 'text' });
    } catch (failure) {
      // The old picture stays; a tap on it asks again.
      console.warn('captcha request got no reply', failure);
      return;
    }
    if (id !== asked) return;
    const body = typeof reply.data === 'string' ? reply.data : '';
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
