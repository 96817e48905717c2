import { describe, expect, it } from 'vitest';
import { defaultSettings, settingsFromEnv } from '../src/settings.ts';

describe('settings from the environment', () => {
  it('falls back to the defaults when nothing or only blanks are set', () => {
    expect(settingsFromEnv({})).toEqual(defaultSettings);
    expect(settingsFromEnv({ PORT: '', DEMO_PASSWORD: '', TRUST_PROXY: ' ' })).toEqual(defaultSettings);
  });

  it.each([
    { env: { PORT: '9000', HOST: '0.0.0.0' }, expected: { port: 9000, host: '0.0.0.0' } },
    { env: { TRUST_PROXY: 'false' }, expected: { trustProxy: false } },
    { env: { TRUST_PROXY: 'TRUE' }, expected: { trustProxy: true } },
    { env: { PUBLIC_ORIGIN: 'https://kq.example.com/' }, expected: { publicOrigin: 'https://kq.example.com' } },
    { env: { DEMO_PASSWORD: ' keep spaces ' }, expected: { demoPassword: ' keep spaces ' } },
    { env: { LOGIN_FAILURE_WINDOW_MINUTES: '30', TOKEN_TTL_HOURS: '24' }, expected: { loginFailureWindowMinutes: 30, tokenTtlHours: 24 } },
  ])('reads $env', ({ env, expected }) => {
    expect(settingsFromEnv(env)).toEqual({ ...defaultSettings, ...expected });
  });

  it.each([
    { PORT: '80a' },
    { PORT: '70000' },
    { LOGIN_MAX_FAILURES_ACCOUNT: '0' },
    { TOKEN_TTL_HOURS: '1.5' },
    { TRUST_PROXY: 'maybe' },
  ])('refuses to start on %o', (env) => {
    expect(() => settingsFromEnv(env)).toThrow(Object.keys(env)[0]);
  });
});
