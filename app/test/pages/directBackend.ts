// The fake service behind the pages that call platform/http directly: the captcha always answers,
// every other path answers from the test's script, and anything unscripted fails the test.
import type { Mock } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { HttpOptions, HttpReply } from '@/platform/http';

export const BASE = 'https://api.test';
export const CAPTCHA = '<svg xmlns="http://www.w3.org/2000/svg"><text>ab12</text></svg>';
export const transportFailure = { errMsg: 'request:fail offline' };

export type Answer = (o: HttpOptions) => Promise<HttpReply>;

export const reply = (data: unknown): HttpReply => ({ statusCode: 200, data, header: {} });

export function fakeBackend(request: Mock<Answer>) {
  const answers: Record<string, Answer> = { '/base/user/captcha': async () => reply(CAPTCHA) };
  request.mockImplementation((o) => {
    const answer = answers[o.url.replace(BASE, '').split('?')[0]];
    if (!answer) throw new Error('unexpected call ' + o.url);
    return answer(o);
  });
  const sent = (path: string): HttpOptions[] => request.mock.calls.map(([o]) => o).filter((o) => o.url.startsWith(BASE + path));
  return { answers, sent };
}

/** Types into the inputs named by their placeholders. */
export async function typeInto(wrapper: VueWrapper, typed: Record<string, string>): Promise<void> {
  for (const [placeholder, value] of Object.entries(typed)) await wrapper.find(`input[placeholder="${placeholder}"]`).setValue(value);
}

export function inputValues(wrapper: VueWrapper): string[] {
  return wrapper.findAll('input.input').map((input) => (input.element as HTMLInputElement).value);
}
