// The SMS code of a form that creates or recovers an account: asked for with the number and the
// picture captcha, then a 60 s wait before the next one. The SMS request spends the captcha
// whatever the answer, so the form gets a fresh one to type.
import { computed, onBeforeUnmount, ref } from 'vue';
import { request } from '@/platform/http';
import type { HttpReply } from '@/platform/http';
import { showToast } from '@/platform/feedback';
import { getSettings } from '@/settings';
import { useStore } from '@/store';
import { envelopeOf, succeeded } from '@/util/envelope';

/** Seconds before another SMS code may be asked for. */
export const SMS_WAIT = 60;

/**
 * `path` is the code road of the form; `extra` goes before the number (the join names its
 * invitation, which alone lets a number without an account get a code).
 */
export function useSmsCode(opts: { path: string; extra?: () => Record<string, string>; phone: () => string; captcha: () => string; renewCaptcha: () => void }) {
  const store = useStore();
  const smsWait = ref(0);
  const smsSending = ref(false);
  const smsLabel = computed(() => (smsWait.value > 0 ? `${smsWait.value}s后重新获取` : '获取验证码'));
  let smsTimer: ReturnType<typeof setInterval> | undefined;

  function countDown(): void {
    clearInterval(smsTimer);
    smsWait.value = SMS_WAIT;
    smsTimer = setInterval(() => {
      smsWait.value -= 1;
      if (smsWait.value <= 0) clearInterval(smsTimer);
    }, 1000);
  }

  async function getSmsCode(): Promise<void> {
    if (smsWait.value > 0 || smsSending.value) return;
    const phone = opts.phone();
    const code = opts.captcha();
    if (!phone) {
      showToast({ title: '请输入手机号', icon: 'none' });
      return;
    }
    if (!code) {
      showToast({ title: '请输入图形验证码', icon: 'none' });
      return;
    }
    smsSending.value = true;
    let reply: HttpReply;
    try {
      reply = await request({
        url: getSettings().baseUrl + opts.path,
        method: 'POST',
        data: { ...opts.extra?.(), phone, code, captcha_id: store.loginUuid },
      });
    } catch {
      showToast({ title: '请求错误！', icon: 'none' });
      opts.renewCaptcha();
      return;
    } finally {
      smsSending.value = false;
    }
    const body = envelopeOf(reply);
    if (succeeded(body)) {
      showToast({ title: body.msg, icon: 'none' });
      countDown();
    } else {
      showToast({ title: body.msg, icon: 'error' });
    }
    opts.renewCaptcha();
  }

  onBeforeUnmount(() => clearInterval(smsTimer));

  return { smsWait, smsSending, smsLabel, getSmsCode };
}
