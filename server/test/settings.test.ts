/*
 * Checks how environment variables become the service's settings: unset or blank ones keep their
 * defaults, valid ones are converted, and bad ones throw. The function takes the environment as an
 * argument, so no case touches the real one of the process.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings, settingsFromEnv } from '../src/settings.ts';

describe('settings from the environment', () => {
  it('falls back to the defaults when nothing or only blanks are set', () => {
    expect(settingsFromEnv({})).toEqual(defaultSettings);
    // Blank counts as unset for numbers, text and flags alike; an empty PORT must not turn into
    // port 0.
    expect(settingsFromEnv({ PORT: '', DEMO_PASSWORD: '', TRUST_PROXY: ' ' })).toEqual(defaultSettings);
  });

  // The result is compared as a whole, so each case also shows that no other setting moved. Values
  // are normalised on the way: a trailing slash goes, a time zone gets its proper capitals, but a
  // password keeps its spaces.
  it.each([
    { env: { PORT: '9000', HOST: '0.0.0.0' }, expected: { port: 9000, host: '0.0.0.0' } },
    { env: { TRUST_PROXY: 'false' }, expected: { trustProxy: false } },
    { env: { TRUST_PROXY: 'TRUE' }, expected: { trustProxy: true } },
    { env: { PUBLIC_ORIGIN: 'https://kq.example.com/' }, expected: { publicOrigin: 'https://kq.example.com' } },
    { env: { DEMO_PASSWORD: ' keep spaces ' }, expected: { demoPassword: ' keep spaces ' } },
    { env: { LOGIN_FAILURE_WINDOW_MINUTES: '30', TOKEN_TTL_HOURS: '24' }, expected: { loginFailureWindowMinutes: 30, tokenTtlHours: 24 } },
    { env: { HELP_HOTLINE: '400-800-1234', HELP_MAILBOX: 'feedback@example.com', ICP_NUMBER: '京ICP备00000000号', HELP_DOC_URL: 'https://kq.example.com/help' }, expected: { helpHotline: '400-800-1234', helpMailbox: 'feedback@example.com', icpNumber: '京ICP备00000000号', helpDocUrl: 'https://kq.example.com/help' } },
    {
      env: { SMS_GATEWAY_URL: 'https://sms.example.com/send', SMS_GATEWAY_TOKEN: 't0ken', SMS_INTERVAL_SECONDS: '90', SMS_MAX_PER_PHONE_PER_DAY: '5', SMS_MAX_PER_ADDRESS_PER_HOUR: '50' },
      expected: { smsGatewayUrl: 'https://sms.example.com/send', smsGatewayToken: 't0ken', smsIntervalSeconds: 90, smsMaxPerPhonePerDay: 5, smsMaxPerAddressPerHour: 50 },
    },
    { env: { GEOCODER_URL: 'https://nominatim.example.com', UPLOAD_MAX_MB: '20' }, expected: { geocoderUrl: 'https://nominatim.example.com', uploadMaxMb: 20 } },
    { env: { TIME_ZONE: 'asia/urumqi' }, expected: { timeZone: 'Asia/Urumqi' } },
    { env: { PUNCH_GROUP_COMMIT: 'false' }, expected: { punchGroupCommit: false } },
  ])('reads $env', ({ env, expected }) => {
    expect(settingsFromEnv(env)).toEqual({ ...defaultSettings, ...expected });
  });

  // '80a' rules out lenient parsing that would stop at 80, and 70000 lies above the highest port,
  // 65535.
  it.each([
    { PORT: '80a' },
    { PORT: '70000' },
    { LOGIN_MAX_FAILURES_ACCOUNT: '0' },
    { TOKEN_TTL_HOURS: '1.5' },
    { TRUST_PROXY: 'maybe' },
    { SMS_GATEWAY_URL: 'sms.example.com/send' },
    { SMS_GATEWAY_URL: 'ftp://sms.example.com' },
    { SMS_INTERVAL_SECONDS: '0' },
    { GEOCODER_URL: 'nominatim.example.com' },
    { UPLOAD_MAX_MB: '0' },
    { UPLOAD_MAX_MB: '2.5' },
    { TIME_ZONE: 'Asia/Atlantis' },
  ])('refuses to start on %o', (env) => {
    // The message has to contain the variable's name, so that an operator can tell which one to
    // correct.
    expect(() => settingsFromEnv(env)).toThrow(Object.keys(env)[0]);
  });
});
