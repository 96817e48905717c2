/*
 * Posts registrations to a test app and checks the replies, the sign-in that follows and, for
 * refusals, that the database is unchanged. `register` fills in valid fields and gets a fresh
 * captcha, so a test names just what it wants to differ. Refusals are proved by comparing database
 * snapshots taken before and after the request.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { ADMIN, buildTestApp, dbSnapshot, login, newCaptcha, post, sha256Hex, tempDbFile, type SessionData } from './helpers.ts';

const PHONE = '13912345678';
const PASSWORD = 'Kq#2026-new';
/**
 * The same message serves a captcha that was used up and one that timed out.
 */
const EXPIRED = '验证码已过期，请点击验证码刷新';

interface RegisterFields {
  companyname: string;
  phone: string;
  name: string;
  password: string;
  confirm_password: string;
}

/**
 * Passwords travel as SHA-256 digests, so an empty password arrives as the digest of empty text
 * and not as an empty field.
 */
const filled: RegisterFields = {
  companyname: '青禾咨询有限公司',
  phone: PHONE,
  name: '林若溪',
  password: sha256Hex(PASSWORD),
  confirm_password: sha256Hex(PASSWORD),
};

/** As the registration page sends it, in its field order, with a fresh captcha unless one is given. */
async function register(app: FastifyInstance, fields: Partial<RegisterFields> = {}, captcha?: { id: string; code: string }) {
  // Passing a captcha in is what lets a test send a wrong answer or use the same one twice.
  let picture = captcha;
  if (!picture) {
    const { id, answer } = await newCaptcha(app);
    picture = { id, code: answer };
  }
  const f = { ...filled, ...fields };
  return post(app, '/app/user/register', {
    companyname: f.companyname,
    phone: f.phone,
    name: f.name,
    password: f.password,
    confirm_password: f.confirm_password,
    captcha_id: picture.id,
    code: picture.code,
  });
}

describe('registering a company', () => {
  it('creates the company with its administrator, who signs in straight to it', async () => {
    const { app } = await buildTestApp();
    // The padded name must be stored trimmed: the sign-in below expects it without the spaces.
    expect(await register(app, { companyname: '  青禾咨询有限公司 ' })).toEqual({ code: 200, msg: '注册成功', data: null });
    const reply = await login<SessionData>(app, PHONE, PASSWORD);
    expect(reply).toMatchObject({
      code: 200,
      data: { token: { accesstoken: expect.any(String) }, user: { username: '林若溪', companyname: '青禾咨询有限公司', usertype: 'superadmin' } },
    });
  });

  const differs = sha256Hex('another');
  // Only the first case sets `code`; the others answer the captcha correctly and so get past that
  // check.
  it.each([
    // Each case also carries the faults checked after its own, to pin the order of the checks.
    { case: 'a wrong captcha', fields: { phone: ADMIN, confirm_password: differs }, code: () => '####', msg: '验证码错误' },
    { case: 'a mismatch of the two digests', fields: { confirm_password: differs, companyname: '' }, msg: '两次密码不一致' },
    { case: 'an empty password', fields: { password: sha256Hex(''), confirm_password: sha256Hex('') }, msg: '请输入密码' },
    { case: 'an empty company name', fields: { companyname: '   ', name: '' }, msg: '请输入公司名称' },
    { case: 'an empty contact name', fields: { name: ' ', phone: '12' }, msg: '请输入联系人姓名' },
    { case: 'a number of ten digits', fields: { phone: '1391234567' }, msg: '请输入正确的手机号' },
    { case: 'a number not starting with 1', fields: { phone: '23912345678' }, msg: '请输入正确的手机号' },
    { case: 'a number that already has an account', fields: { phone: ADMIN }, msg: '该手机号已注册' },
  ])('refuses $case with "$msg" and stores nothing', async ({ fields, code, msg }) => {
    const dbFile = (await tempDbFile());
    const { app } = await buildTestApp({ dbFile });
    // Taken after the app is built, so that its initial data is already part of the snapshot.
    const before = await dbSnapshot(dbFile);
    const { id, answer } = await newCaptcha(app);
    expect(await register(app, fields, { id, code: code ? code() : answer })).toEqual({ code: 400, msg, data: null });
    expect(await dbSnapshot(dbFile)).toBe(before);
  });

  it('refuses a captcha that a refused attempt used up, or that has expired', async () => {
    const dbFile = (await tempDbFile());
    const { app, clock } = await buildTestApp({ dbFile });
    const before = await dbSnapshot(dbFile);
    const used = await newCaptcha(app);
    // The captcha is answered correctly and the request fails on the passwords, yet the captcha is
    // spent, so the valid retry is refused.
    await register(app, { confirm_password: sha256Hex('another') }, { id: used.id, code: used.answer });
    expect(await register(app, {}, { id: used.id, code: used.answer })).toEqual({ code: 400, msg: EXPIRED, data: null });
    const old = await newCaptcha(app);
    // Exactly five minutes after issue the captcha already counts as expired.
    clock.advance(5 * 60_000);
    expect(await register(app, {}, { id: old.id, code: old.answer })).toEqual({ code: 400, msg: EXPIRED, data: null });
    expect(await dbSnapshot(dbFile)).toBe(before);
  });

  it('lets only one of two simultaneous registrations of a number through', async () => {
    const { app } = await buildTestApp();
    // Each request fetches its own captcha and names another company, so the phone number is all
    // they compete for.
    const replies = await Promise.all([register(app, { companyname: '甲公司' }), register(app, { companyname: '乙公司' })]);
    // Either may win, so the messages are sorted before they are compared.
    expect(replies.map((r) => r.msg).sort()).toEqual(['注册成功', '该手机号已注册'].sort());
    expect((await login(app, PHONE, PASSWORD)).data).toMatchObject({ user: { usertype: 'superadmin' } });
  });
});
