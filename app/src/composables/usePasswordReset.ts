// One reset of the password, from the recovery page and from the account page's dialog alike:
// the same checks with the same toasts, the same body and the same reading of the reply. What
// comes after a success (and whether the stored token goes with it) is each page's own.
import { request } from '@/platform/http';
import type { HttpReply } from '@/platform/http';
import { showToast } from '@/platform/feedback';
import { passwordDigest } from '@/platform/digest';
import { getSettings } from '@/settings';
import { useStore } from '@/store';
import { envelopeOf, succeeded } from '@/util/envelope';

export interface PasswordForm {
  username: string;
  password: string;
  se_password: string;
  /** The picture captcha's characters. */
  code: string;
  /** Only the recovery form has it: there the number alone must not be enough. */
  smscode?: string;
}

export function usePasswordReset() {
  const store = useStore();

  /** The mismatch is named first; false once a toast has said what is wrong. */
  function formReady(form: PasswordForm): boolean {
    if (form.password !== form.se_password) {
      showToast({ title: '两次密码不一致，请重新输入！', icon: 'error' });
      return false;
    }
    // A form without an SMS code field has none to miss.
    if (!form.username || !form.password || !form.code || form.smscode === '') {
      showToast({ title: '请先完善信息！', icon: 'none' });
      return false;
    }
    return true;
  }

  /** Built from the form as typed, so a page may clear the form before the reply comes. */
  function resetBody(form: PasswordForm): Record<string, string> {
    return {
      phone: form.username,
      password: passwordDigest(form.password),
      confirm_password: passwordDigest(form.se_password),
      code: form.code,
      captcha_id: store.loginUuid,
      ...(form.smscode === undefined ? {} : { smscode: form.smscode }),
    };
  }

  /** True when the service changed the password; its msg, or the failure, has been shown either way. */
  async function sendReset(data: Record<string, string>, header?: Record<string, string>): Promise<boolean> {
    let reply: HttpReply;
    try {
      reply = await request({ url: getSettings().baseUrl + '/app/user/reset', method: 'POST', data, header });
    } catch {
      showToast({ title: '请求错误！', icon: 'none' });
      return false;
    }
    const body = envelopeOf(reply);
    const changed = succeeded(body);
    showToast({ title: body.msg, icon: changed ? 'success' : 'error' });
    return changed;
  }

  return { formReady, resetBody, sendReset };
}
