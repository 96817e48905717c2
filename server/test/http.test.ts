/*
 * Checks the service's HTTP surface rather than its features: how bad input, unknown paths and
 * faults are answered, which security and cache headers replies carry, and what the served
 * config.json holds. Each test builds its own app and injects requests into it; those about the
 * page also get a small built front end in a temporary directory. Two kinds of refusal must be
 * kept apart: bad input comes back as HTTP 200 with `code` 400 in the envelope, whereas a missing
 * route, a missing token or an internal fault sets the HTTP status itself.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { ADMIN, buildTestApp, dbSnapshot, EMPLOYEE, loginAs, newCaptcha, sha256Hex, TEST_PASSWORD, tempDbFile, tempDir } from './helpers.ts';

/**
 * The login route takes the SHA-256 hex digest in `password`, and refuses the typed text as
 * wrongly formatted.
 */
const digest = sha256Hex(TEST_PASSWORD);
/**
 * The payload is a ready string, so broken or empty JSON reaches the service exactly as written.
 * The content type has to be set by hand, because `inject` adds it only when it serialises an
 * object.
 */
const json = (url: string, payload: string): InjectOptions => ({ method: 'POST', url, payload, headers: { 'content-type': 'application/json' } });
const loginJson = (body: Record<string, unknown>) => json('/app/user/login', JSON.stringify(body));

describe('refusing bad input', () => {
  it.each([
    { case: 'malformed JSON', request: json('/app/user/login', '{"username": "13800000000",'), msg: '请求体不是有效的 JSON' },
    { case: 'an empty JSON body', request: json('/app/user/login', ''), msg: '请求体为空，应为 JSON' },
    { case: 'a body that is not a record', request: json('/app/user/login', '[]'), msg: '请求体应为对象' },
    { case: 'a missing field', request: loginJson({ username: ADMIN, password: digest, code: 'abcd' }), msg: '缺少参数 captcha_id' },
    { case: 'a typed password instead of its digest', request: loginJson({ username: ADMIN, password: TEST_PASSWORD, code: 'abcd', captcha_id: 'x' }), msg: '参数 password 格式不正确' },
    { case: 'a field of the wrong type', request: loginJson({ username: { phone: ADMIN }, password: digest, code: 'abcd', captcha_id: 'x' }), msg: '参数 username 应为文本' },
    { case: 'a company id that is no id', request: json('/app/user/relogin', JSON.stringify({ username: ADMIN, password: digest, companyid: '42' })), msg: '参数 companyid 格式不正确' },
    { case: 'a captcha id that is no version-4 id', request: { method: 'GET', url: '/base/user/captcha?id=123' } as InjectOptions, msg: '参数 id 格式不正确' },
    { case: 'a captcha request without id', request: { method: 'GET', url: '/base/user/captcha' } as InjectOptions, msg: '缺少参数 id' },
  ])('answers $case with code 400 $msg and writes nothing', async ({ request, msg }) => {
    // The test names its database so that `dbSnapshot` can open it from outside the app; the
    // default private one would not be reachable that way.
    const dbFile = (await tempDbFile());
    const { app } = await buildTestApp({ dbFile });
    // Taken after seeding and before the request, so any difference later comes from the refused
    // request alone.
    const before = await dbSnapshot(dbFile);
    const reply = await app.inject(request);
    expect(reply.statusCode).toBe(200);
    // `toEqual` pins the whole envelope: `data` is null and nothing is added to the message.
    expect(reply.json()).toEqual({ code: 400, msg, data: null });
    expect(await dbSnapshot(dbFile)).toBe(before);
  });

  it('does not spend the captcha on a refused body', async () => {
    const { app } = await buildTestApp();
    const { id, answer } = await newCaptcha(app);
    // The captcha answer is right and only the password has the wrong shape, so the body is
    // refused before the captcha is looked at. If it were spent here, the same id and answer could
    // not sign in on the next line.
    await app.inject(loginJson({ username: ADMIN, password: 'not-a-digest', code: answer, captcha_id: id }));
    expect((await app.inject(loginJson({ username: ADMIN, password: digest, code: answer, captcha_id: id }))).json()).toMatchObject({ code: 200 });
  });
});

describe('paths and faults', () => {
  it.each([
    { method: 'GET', url: '/nowhere' },
    { method: 'POST', url: '/app/user/nowhere' },
  ] as const)('answers $method $url with HTTP 404, signed in or not', async ({ method, url }) => {
    const { app } = await buildTestApp();
    // The first round sends no token. It must still get 404 and not 401: a path without a route is
    // reported as missing before anyone is asked to sign in.
    for (const headers of [{}, { authorization: await loginAs(app, EMPLOYEE) }]) {
      const reply = await app.inject({ method, url, headers });
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toMatchObject({ code: 404 });
    }
  });

  it('answers an internal fault with HTTP 500 and a plain message, nothing of the fault itself', async () => {
    const { app } = await buildTestApp();
    // The route has to be added before the first `inject`, which makes Fastify ready; after that
    // it refuses new routes. `loginAs` below already injects, so it must come later.
    app.get('/probe/fault', async () => {
      throw new Error('SQLITE_ERROR: no such column: password_hash');
    });
    const reply = await app.inject({ method: 'GET', url: '/probe/fault', headers: { authorization: await loginAs(app, ADMIN) } });
    expect(reply.statusCode).toBe(500);
    // Comparing the raw text instead of parsed fields proves that no part of the thrown message,
    // such as the column name, gets into the reply.
    expect(reply.body).toBe(JSON.stringify({ code: 500, msg: '服务器内部错误', data: null }));
  });
});

describe('what every reply carries', () => {
  // The policy for default settings. With no tile server or broker configured, `img-src` and
  // `connect-src` name no outside host.
  const expected = {
    'content-security-policy':
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; connect-src 'self'; font-src 'self' data:; object-src 'none'; base-uri 'self'; frame-ancestors 'none'; form-action 'self'",
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
  };

  // Makes the smallest front end the service can serve: a page, one hashed asset and a
  // config.json. Call it inside a running test, since `tempDir` registers its removal with that
  // test.
  function builtApp(): string {
    const dir = tempDir();
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>考勤</title>');
    writeFileSync(join(dir, 'assets', 'index-4f3a9c.js'), 'export {};');
    // The build carries a config.json of its own; the service's must win over it.
    writeFileSync(join(dir, 'config.json'), '{"baseUrl":"https://stale.example.com"}');
    return dir;
  }

  // Only the hashed asset may be kept for a year (31536000 seconds is 365 days), as its name
  // changes with its content. The page and the settings must be asked for again each time, and
  // errors are not stored, so a missing asset is not remembered as missing. The last address ends
  // in a cut-off percent escape and cannot be decoded, which gives a real HTTP 400, unlike the
  // refused query above it.
  it.each([
    { case: 'the app page', url: '/', status: 200, cache: 'no-cache' },
    { case: 'a hashed asset', url: '/assets/index-4f3a9c.js', status: 200, cache: 'public, max-age=31536000, immutable' },
    { case: 'a missing file', url: '/assets/gone.js', status: 404, cache: 'no-store' },
    { case: 'the settings', url: '/config.json', status: 200, cache: 'no-cache' },
    { case: 'a captcha', url: `/base/user/captcha?id=${randomUUID()}`, status: 200, cache: 'no-store' },
    { case: 'a guarded route without token', url: '/app/user/info', status: 401, cache: 'no-store' },
    { case: 'a refused query', url: '/base/user/captcha?id=1', status: 200, cache: 'no-store' },
    { case: 'a malformed address', url: '/%E0%A4%A', status: 400, cache: 'no-store' },
  ])('security headers on $case', async ({ url, status, cache }) => {
    const { app } = await buildTestApp({ appDir: builtApp() });
    const reply = await app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers).toMatchObject(expected);
    expect(reply.headers['cache-control']).toBe(cache);
  });

  it('keeps every API reply out of caches, while the app’s own files keep their caching', async () => {
    const { app } = await buildTestApp({ appDir: builtApp() });
    const authorization = await loginAs(app, EMPLOYEE);
    const replies = {
      profile: await app.inject({ method: 'GET', url: '/app/user/info', headers: { authorization } }),
      list: await app.inject({ method: 'POST', url: '/wxmp/form/list', headers: { authorization }, payload: { type: 'leave', pageno: 1, pagesize: 5 } }),
      page: await app.inject({ method: 'GET', url: '/' }),
      asset: await app.inject({ method: 'GET', url: '/assets/index-4f3a9c.js' }),
    };
    // Reduces each reply to status and cache header and compares them together, so a failure shows
    // all four at once. The status guards against a `no-store` that merely came from an error
    // reply.
    expect(Object.fromEntries(Object.entries(replies).map(([name, r]) => [name, [r.statusCode, r.headers['cache-control']]]))).toEqual({
      profile: [200, 'no-store'],
      list: [200, 'no-store'],
      page: [200, 'no-cache'],
      asset: [200, 'public, max-age=31536000, immutable'],
    });
  });

  // A content security policy allows a wildcard only as the whole leftmost label, so
  // `webrd0{s}.is.autonavi.com` becomes `*.is.autonavi.com`. Sources are reduced to origins: the
  // broker loses `/mqtt` but keeps port 8084. The embedded broker is reached on the public origin,
  // hence its `wss` twin. Tiles with a relative address are covered by `'self'`, and `{s}.com` is
  // left out, because the wildcard would open the policy to every .com domain.
  it.each([
    {
      case: 'tiles on sub-domains and an external broker',
      settings: { mapTileUrl: 'https://webrd0{s}.is.autonavi.com/appmaptile?style=8&x={x}&y={y}&z={z}', brokerUrl: 'wss://mq.example.com:8084/mqtt' },
      img: "'self' data: blob: https://*.is.autonavi.com",
      connect: "'self' wss://mq.example.com:8084",
    },
    {
      case: 'a public origin with the embedded broker',
      settings: { publicOrigin: 'https://kq.example.com', mapTileUrl: 'https://tiles.example.com/{z}/{x}/{y}.png' },
      img: "'self' data: blob: https://kq.example.com https://tiles.example.com",
      connect: "'self' https://kq.example.com wss://kq.example.com",
    },
    { case: 'tiles served by the service itself', settings: { mapTileUrl: '/tiles/{z}/{x}/{y}.png' }, img: "'self' data: blob:", connect: "'self'" },
    { case: 'a tile template whose whole domain varies', settings: { mapTileUrl: 'https://{s}.com/{z}/{x}/{y}.png' }, img: "'self' data: blob:", connect: "'self'" },
  ])('lets the page load pictures and connect only where the settings point: $case', async ({ settings, img, connect }) => {
    const { app } = await buildTestApp({ settings, appDir: builtApp() });
    const policy = String((await app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    // Splits the header into directives and each directive at its first space, so `img-src 'self'
    // data:` becomes the key `img-src` with the value `'self' data:`.
    const directives = Object.fromEntries(policy.split('; ').map((d) => [d.slice(0, d.indexOf(' ')), d.slice(d.indexOf(' ') + 1)]));
    expect({ img: directives['img-src'], connect: directives['connect-src'] }).toEqual({ img, connect });
  });

  it('writes config.json from the service settings', async () => {
    // The SMS gateway's address and token are set only so that their absence can be checked: the
    // exact comparison below would fail if either were served.
    const settings = {
      publicOrigin: 'https://kq.example.com',
      privacyUrl: 'https://kq.example.com/privacy.html',
      agreementUrl: 'https://kq.example.com/agreement.html',
      consoleUrl: 'https://console.example.com',
      deletionMailbox: 'privacy@example.com',
      helpHotline: '400-800-1234',
      helpMailbox: 'feedback@example.com',
      icpNumber: '京ICP备00000000号',
      helpDocUrl: 'https://kq.example.com/help.html',
      mapTileUrl: 'https://tiles.example.com/{z}/{x}/{y}.png',
      mapTileAttribution: '© 示例地图',
      smsGatewayUrl: 'https://sms.example.com/send',
      smsGatewayToken: 'never-served',
      brokerUrl: 'wss://kq.example.com/mqtt',
      brokerClientIdPrefix: 'kq_',
      timeZone: 'Asia/Tokyo',
    };
    const { app } = await buildTestApp({ settings, appDir: builtApp() });
    // Kept as text, because parsing would lose the field order being compared. The folder also
    // holds a config.json with another `baseUrl`, so a match shows that the generated one is
    // served.
    const body = (await app.inject({ method: 'GET', url: '/config.json' })).body;
    // Field order as the app's own config.json has it; the gateway stays the service's business.
    expect(body).toBe(
      JSON.stringify({
        baseUrl: settings.publicOrigin,
        privacyUrl: settings.privacyUrl,
        agreementUrl: settings.agreementUrl,
        consoleUrl: settings.consoleUrl,
        deletionMailbox: settings.deletionMailbox,
        helpHotline: settings.helpHotline,
        helpMailbox: settings.helpMailbox,
        icpNumber: settings.icpNumber,
        helpDocUrl: settings.helpDocUrl,
        mapTileUrl: settings.mapTileUrl,
        mapTileAttribution: settings.mapTileAttribution,
        broker: { url: settings.brokerUrl, clientIdPrefix: settings.brokerClientIdPrefix },
        timeZone: settings.timeZone,
      }),
    );
  });
});
