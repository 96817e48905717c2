/*
 * Posts small made-up image files to an app built for each test and checks what the upload stores,
 * what it refuses and what a later GET gives back. The upload cases send a file through multipart
 * and upload, then compare the reply with the contents of a temporary uploads directory of their
 * own. The last group feeds the returned addresses into a punch, which must accept pictures issued
 * to the punching company and refuse another's.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { demoWorkplaces } from '../src/db/seed.ts';
import { buildTestApp, EMPLOYEE, login, loginAs, post, relogin, SECOND_COMPANY, tempDir, TWO_COMPANIES, type Envelope, type SessionData } from './helpers.ts';

/**
 * Refusals of this kind arrive with HTTP status 200; the 400 is the code inside the JSON body, so
 * tests check both.
 */
const NOT_PICTURE = { code: 400, msg: '只能上传图片（JPEG、PNG、WebP、HEIC）', data: null };
const MB = 1024 * 1024;

/**
 * The results hold a real signature followed by 24 bytes of plain text. No decoder could open
 * them, so these tests hold only while the upload judges a file by its leading bytes.
 */
const pad = (head: Buffer) => Buffer.concat([head, Buffer.from('rest of the picture data')]);
const ascii = (text: string) => Buffer.from(text, 'latin1');
const jpeg = pad(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]));

/** The body the app's direct upload sends: the field `user`, then the file under "file". */
async function multipart(file: { bytes: Buffer; name: string; type: string }, field = 'file'): Promise<{ payload: Buffer; contentType: string }> {
  // Response encodes the form and picks the part boundary. The payload and the content-type header
  // must come from the same Response, because the header names the boundary that separates the
  // parts.
  const form = new FormData();
  form.append('user', 'admin');
  form.append(field, new Blob([new Uint8Array(file.bytes)], { type: file.type }), file.name);
  const body = new Response(form);
  return { payload: Buffer.from(await body.arrayBuffer()), contentType: body.headers.get('content-type') ?? '' };
}

async function upload(app: FastifyInstance, token: string | undefined, file: { bytes: Buffer; name: string; type: string }, field?: string) {
  const { payload, contentType } = await multipart(file, field);
  // Without a token the authorization header is left out altogether, not sent empty.
  const headers: Record<string, string> = { 'content-type': contentType, ...(token ? { authorization: token } : {}) };
  return app.inject({ method: 'POST', url: '/wxmp/common/pic/files', payload, headers });
}

describe('picture upload', () => {
  it.each([
    { kind: 'JPEG', bytes: jpeg, ext: 'jpg', type: 'image/jpeg' },
    { kind: 'PNG', bytes: pad(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])), ext: 'png', type: 'image/png' },
    { kind: 'WebP', bytes: pad(Buffer.concat([ascii('RIFF'), Buffer.from([0x24, 0, 0, 0]), ascii('WEBPVP8 ')])), ext: 'webp', type: 'image/webp' },
    { kind: 'HEIC', bytes: pad(Buffer.concat([Buffer.from([0, 0, 0, 0x18]), ascii('ftypheic')])), ext: 'heic', type: 'image/heic' },
    // A phone names every photo .jpg; its bytes decide.
    { kind: 'PNG named .jpg', bytes: pad(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])), ext: 'png', type: 'image/png' },
  ])('stores a $kind under a name of its own and serves it back with its type and a long cache', async ({ bytes, ext, type }) => {
    const uploadsDir = tempDir();
    const { app } = await buildTestApp({ uploadsDir });
    // Each case claims the same .jpg name and JPEG type, so the extension and content type
    // expected below can only come from the bytes.
    const reply = await upload(app, await loginAs(app, EMPLOYEE), { bytes, name: 'IMG_0001.jpg', type: 'image/jpeg' });
    expect(reply.statusCode).toBe(200);
    const { fileurl } = reply.json<Envelope<{ fileurl: string }>>().data;
    expect(fileurl).toMatch(new RegExp(`^/wxmp/common/pic/[0-9a-f]{24}\\.${ext}$`));
    const name = fileurl.split('/').pop() ?? '';
    // Exactly one entry may remain, so a temporary file left beside the stored picture would fail
    // here too.
    expect(readdirSync(uploadsDir)).toEqual([name]);
    expect(readFileSync(join(uploadsDir, name)).equals(bytes)).toBe(true);

    // No token: an <img> sends none.
    const served = await app.inject({ method: 'GET', url: fileurl });
    expect(served.statusCode).toBe(200);
    // The max-age is 365 days in seconds. Such a long, immutable cache relies on an address never
    // changing its content, which fits a fresh name for each upload.
    expect(served.headers).toMatchObject({ 'content-type': type, 'x-content-type-options': 'nosniff', 'cache-control': 'private, max-age=31536000, immutable' });
    expect(served.rawPayload.equals(bytes)).toBe(true);
  });

  // The first three cases give no field, so it arrives undefined and the default part name "file"
  // applies. The oversized file is the 30-byte jpeg plus 10485731 zero bytes, 10485761 in all, one
  // more than 10 * MB.
  it.each([
    { case: 'a text file named .jpg', file: { bytes: Buffer.from('这不是图片，只是一段文字'), name: 'photo.jpg', type: 'image/jpeg' }, status: 200, body: NOT_PICTURE },
    { case: 'an SVG, which could carry script', file: { bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), name: 'a.svg', type: 'image/svg+xml' }, status: 200, body: NOT_PICTURE },
    { case: 'a JPEG just over 10 MB', file: { bytes: Buffer.concat([jpeg, Buffer.alloc(10 * MB + 1 - jpeg.length)]), name: 'big.jpg', type: 'image/jpeg' }, status: 200, body: { code: 400, msg: '图片不能超过10MB', data: null } },
    { case: 'a picture under another part name', file: { bytes: jpeg, name: 'a.jpg', type: 'image/jpeg' }, field: 'photo', status: 200, body: { code: 400, msg: '请选择要上传的图片', data: null } },
  ])('refuses $case and keeps nothing', async ({ file, field, status, body }) => {
    const uploadsDir = tempDir();
    const { app } = await buildTestApp({ uploadsDir });
    const reply = await upload(app, await loginAs(app, EMPLOYEE), file, field);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual(body);
    expect(readdirSync(uploadsDir)).toEqual([]);
  });

  it('takes a picture up to the limit, and only from someone signed in', async () => {
    const { app } = await buildTestApp();
    // Exactly 10 * MB, 10485760 bytes: the largest size accepted, one byte below the refused case
    // above.
    const file = { bytes: Buffer.concat([jpeg, Buffer.alloc(10 * MB - jpeg.length)]), name: 'a.jpg', type: 'image/jpeg' };
    // A missing sign-in is a real HTTP 401, unlike the refused files, which answer 200 with a code
    // in the body.
    expect((await upload(app, undefined, file)).statusCode).toBe(401);
    expect((await upload(app, await loginAs(app, EMPLOYEE), file)).json()).toMatchObject({ code: 200 });
  });

  // The %2F keeps each slash encoded, so the whole value reaches the server as one path segment.
  // The other names differ from an issued one by extension, by upper-case digits or by a prefix,
  // and one is well formed but was never uploaded here.
  it.each(['..%2F..%2Fattendance.db', '..%2Fuploads%2F0123456789abcdef01234567.jpg', '0123456789abcdef01234567.exe', '0123456789ABCDEF01234567.jpg', '0123456789abcdef01234567.jpg', '.upload-0123456789abcdef01234567'])(
    'answers GET of "%s" with HTTP 404',
    async (name) => {
      const { app } = await buildTestApp();
      const reply = await app.inject({ method: 'GET', url: `/wxmp/common/pic/${name}` });
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toMatchObject({ code: 404 });
    },
  );
});

describe('pictures in a punch', () => {
  const XINGHE = demoWorkplaces.xinghe;
  // Stands exactly on the workplace's coordinates, so that between two punches built here only the
  // pictures differ.
  const punchWith = (pics: string[]) => ({
    mode: 'lbs',
    key: 'checkin',
    att_time: '2026-01-05 09:00:00',
    latitude: XINGHE.latitude,
    longitude: XINGHE.longitude,
    accuracy: 20,
    name: '星河贸易有限公司杭州总部附近（约0米）',
    address: '星河贸易有限公司杭州总部附近（约0米）',
    pics,
    beaconid: '',
    memo: '',
  });

  it('takes a picture issued to the company, in the absolute form it was issued, and no other company\'s', async () => {
    // With publicOrigin set, the upload returns an absolute address; the tests above, which leave
    // it unset, get a bare path.
    const { app } = await buildTestApp({ settings: { publicOrigin: 'https://kq.example.com' } });
    // This account belongs to two companies. The first login supplies the list with their ids, and
    // relogin with the chosen id yields the token that ties the upload and both punches to that
    // company.
    const own = (await login<{ list: { _id: string; name: string }[] }>(app, TWO_COMPANIES)).data.list.find((c) => c.name === SECOND_COMPANY);
    const token = (await relogin<SessionData>(app, TWO_COMPANIES, own?._id ?? '')).data.token.accesstoken;
    const headers = { authorization: token };
    // Uploaded to the same app, so this address has the same origin and form as ours and its file
    // exists. Only the company it was issued to differs.
    const foreign = (await upload(app, await loginAs(app, EMPLOYEE), { bytes: jpeg, name: 'a.jpg', type: 'image/jpeg' })).json<Envelope<{ fileurl: string }>>().data.fileurl;
    const ours = (await upload(app, token, { bytes: jpeg, name: 'b.jpg', type: 'image/jpeg' })).json<Envelope<{ fileurl: string }>>().data.fileurl;
    expect(ours).toMatch(/^https:\/\/kq\.example\.com\/wxmp\/common\/pic\/[0-9a-f]{24}\.jpg$/);

    // One foreign address refuses the whole punch, even after a valid one. The next post sends
    // ours alone and succeeds, which pins the refusal on the foreign picture.
    expect(await post(app, '/wxmp/punch/records', punchWith([ours, foreign]), { headers })).toEqual({ code: 400, msg: '图片地址无效', data: null });
    expect(await post(app, '/wxmp/punch/records', punchWith([ours]), { headers })).toMatchObject({ code: 200, msg: '打卡成功' });
  });
});
