/*
 * Builds requests out of the contract's own schemas, sends them to an app and judges the replies,
 * then checks some chosen inputs by their exact message. sampleOf makes a valid value, mutationsOf
 * spoils it in one place at a time, casesOf turns the results into requests, and faultOf says what
 * is wrong with a reply. For paths, queries and JSON bodies TypeBox's own check decides whether a
 * case must be refused; broken uploads are marked so by hand. Refused cases have to run first,
 * between two snapshots of the database, because the others may rightly store something.
 */
import { randomUUID } from 'node:crypto';
import { Kind, TypeRegistry, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { DIGEST_PATTERN, ID_PATTERN, MULTI_LINE, SINGLE_LINE, type RouteContract } from '../../contract/common.ts';
import { contract } from '../../contract/index.ts';
import { countRows } from './database.ts';
import { ADMIN, buildTestApp, dbSnapshot, EMPLOYEE, login, loginAs, newCaptcha, post, tempDbFile, type SessionData } from './helpers.ts';

// Every route of the contract, fed what a careless or hostile client sends: each field in turn a
// wrong type, null, a NUL, a huge number; bodies that are no JSON; uploads that are no multipart.
// None may reach a 5xx, every reply is the envelope, what the schema refuses is refused and
// stores nothing. A route added to the contract is covered here without a line of its own.

// OneOf and the untyped numbers are TypeBox's `Unsafe`; TypeBox checks them by what they say.
TypeRegistry.Set('Unsafe', (schema: { enum?: unknown[]; type?: unknown }, value) => {
  if (schema.enum) return schema.enum.includes(value);
  // A list of types is read as "whole number or any text", whatever it names: 5 and "abc" pass,
  // 1.5 and null don't.
  if (Array.isArray(schema.type)) return (typeof value === 'number' && Number.isInteger(value)) || typeof value === 'string';
  return true;
});

type Schema = TSchema & Record<string, unknown>;

const NUL = 'a\u0000b';
/**
 * Finite, so JSON carries it as 1e+308, where Infinity would become null. It also counts as an
 * integer, so an integer schema refuses it only if it sets an upper bound.
 */
const HUGE = 1e308;
const RECORD_ID = '0123456789abcdef01234567';

/** A text each pattern of the contract takes; a pattern missing here fails the test that meets it. */
const patternSamples: Record<string, string> = {
  [SINGLE_LINE]: 'x',
  [MULTI_LINE]: 'x',
  [ID_PATTERN]: RECORD_ID,
  [DIGEST_PATTERN]: '0'.repeat(64),
  '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$': '2026-01-05 09:00:00',
  '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-4[0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$': randomUUID(),
};

/** A value the schema takes, so that a case's fault is its own field's alone. */
function sampleOf(schema: Schema): unknown {
  // Asked before the kind, because an enum written as Unsafe would otherwise fall through to the
  // default and be sampled as 1.
  if (Array.isArray(schema.enum)) return schema.enum[0];
  if (Array.isArray(schema.anyOf)) return sampleOf(schema.anyOf[0] as Schema);
  switch (schema[Kind]) {
    case 'String': {
      const pattern = schema.pattern as string | undefined;
      if (pattern === undefined) return 'x';
      const sample = patternSamples[pattern];
      // Falling back to 'x' would make the whole sample invalid, and every case built on it would
      // then be refused for the wrong reason.
      if (sample === undefined) throw new Error(`no sample for the pattern ${pattern}; add one`);
      return sample;
    }
    case 'Integer':
    case 'Number':
      // A minimum of 0 gives 0, which || would have turned into 1.
      return (schema.minimum as number | undefined) ?? 1;
    case 'Boolean':
      return true;
    case 'Null':
      return null;
    case 'Array':
      return [];
    case 'Object':
      // Optional properties are filled in as well, so mutationsOf has each field in its base.
      return Object.fromEntries(Object.entries(schema.properties as Record<string, Schema>).map(([key, property]) => [key, sampleOf(property)]));
    default:
      // Untyped on purpose: the route checks it itself.
      return 1;
  }
}

/**
 * Picks the wrong type to send: a field that takes text gets a number, any other gets a text. An
 * enum is judged by its first entry, a union by any of its branches.
 */
const admitsText = (schema: Schema): boolean => schema[Kind] === 'String' || (Array.isArray(schema.enum) && typeof schema.enum[0] === 'string') || (Array.isArray(schema.anyOf) && schema.anyOf.some((s) => admitsText(s as Schema)));

interface Mutation {
  /** Where the bad value sits, as a reader finds it: `timespan[0].btime`. */
  path: string;
  /**
   * The complete value for the schema mutationsOf was called with, not just the bad piece: for the
   * path body.name it is a whole body whose name alone is bad.
   */
  value: unknown;
}

/** The bad values of a field, and of the fields and items within it. */
function mutationsOf(schema: Schema, path: string): Mutation[] {
  // Not each of these is a fault for every schema, as a nullable field takes null. casesOf settles
  // that by checking the finished value.
  const own = [admitsText(schema) ? 12345 : 'text', null, NUL, HUGE].map((value) => ({ path, value }));
  if (schema[Kind] === 'Object') {
    const properties = schema.properties as Record<string, Schema>;
    const base = sampleOf(schema) as Record<string, unknown>;
    // Each inner value is set into a fresh copy of the valid base, so two faults never meet in one
    // body. An object with two text fields gives 4 values of its own and 4 for each field, 12 in
    // all.
    return [...own, ...Object.entries(properties).flatMap(([key, property]) => mutationsOf(property, `${path}.${key}`).map((m) => ({ path: m.path, value: { ...base, [key]: m.value } })))];
  }
  if (schema[Kind] === 'Array') {
    // The sample of an array is empty, so a bad item is sent as the only one: an array of texts
    // gives 4 values for itself and 4 one-item arrays.
    return [...own, ...mutationsOf(schema.items as Schema, `${path}[0]`).map((m) => ({ path: m.path, value: [m.value] }))];
  }
  // Unions end here too: they get the four values as a whole, but the fields inside their branches
  // are not spoiled one by one.
  return own;
}

interface Case {
  name: string;
  request: InjectOptions;
  /** What the schema itself refuses; anything else only must not break the service. */
  refused: boolean;
}

/**
 * Encoding carries the NUL through the URL as %00; a parameter without a value leaves its segment
 * empty.
 */
const pathOf = (route: RouteContract, params: Record<string, string>) => route.url.replace(/:(\w+)/g, (_m, name: string) => encodeURIComponent(params[name] ?? ''));
/**
 * Without the encoding, the plus sign in 1e+308 would be read as a space.
 */
const queryOf = (values: Record<string, unknown>) =>
  Object.entries(values)
    .map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`)
    .join('&');

function casesOf(route: RouteContract): Case[] {
  const label = `${route.method} ${route.url}`;
  const params = route.params ? (sampleOf(route.params as Schema) as Record<string, string>) : {};
  const query = route.querystring ? (sampleOf(route.querystring as Schema) as Record<string, unknown>) : undefined;
  // Called without arguments it gives the valid address, so a body or upload case has its fault in
  // the payload alone.
  const url = (p = params, q = query) => pathOf(route, p) + (q ? `?${queryOf(q)}` : '');
  const cases: Case[] = [];

  // A path or a query is text: its faults are texts too.
  for (const [part, values] of [['params', params], ['querystring', query]] as const) {
    const schema = route[part] as Schema | undefined;
    if (!schema || !values) continue;
    for (const [key, property] of Object.entries(schema.properties as Record<string, Schema>)) {
      // Any query value is already a text, so a text field gets only the NUL; "text" and 1e+308
      // are tried where the schema wants something else.
      const texts = [NUL, ...(admitsText(property) ? [] : ['text', String(HUGE)])];
      for (const text of texts) {
        const changed = { ...values, [key]: text };
        const request: InjectOptions = { method: route.method, url: part === 'params' ? url(changed as Record<string, string>) : url(params, changed) };
        // The service reads a number out of a query's text, as the check here does.
        const refused = !Value.Check(property, admitsText(property) ? text : Number(text));
        // For an integer field "text" turns into NaN and must be refused, while "1e+308" turns
        // into a whole number and must be refused only if the schema has a maximum that it passes.
        cases.push({ name: `${label} ${part}.${key} = ${JSON.stringify(text)}`, request, refused });
      }
    }
  }

  if (route.body) {
    const body = route.body as Schema;
    // Takes the payload as a ready string, so that malformed JSON can be sent the same way.
    const json = (payload: string): InjectOptions => ({ method: route.method, url: url(), payload, headers: { 'content-type': 'application/json' } });
    // JSON.stringify writes the NUL as an escape, so these bodies parse well and it is left to the
    // schema to refuse them.
    for (const { path, value } of mutationsOf(body, 'body')) {
      // The whole body replaced by a bad value is a body that is no record.
      cases.push({ name: `${label} ${path} = ${JSON.stringify(value)}`, request: json(JSON.stringify(value)), refused: !Value.Check(body, value) });
    }
    cases.push({ name: `${label} malformed JSON`, request: json('{"a":'), refused: true });
    cases.push({ name: `${label} JSON null`, request: json('null'), refused: true });
  }

  if (route.multipart) {
    const boundary = 'b0undary';
    const upload = (payload: string, type = `multipart/form-data; boundary=${boundary}`): InjectOptions => ({ method: route.method, url: url(), payload, headers: { 'content-type': type } });
    // The closing line break matters: a boundary is recognised only at the start of a line.
    const field = (name: string, value: string) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    const fields = Object.entries(sampleOf(route.multipart as Schema) as Record<string, string>);
    // Ends without a line break or a closing boundary. Sent as it is, it is the upload cut short;
    // a complete one appends both.
    const filePart = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\u0089PNG`;
    const valid = fields.map(([name, value]) => field(name, value)).join('');
    cases.push(
      { name: `${label} a file part cut short`, request: upload(`${valid}${filePart}`), refused: true },
      { name: `${label} a field cut short`, request: upload(`--${boundary}\r\nContent-Disposition: form-data; name="x"\r\n\r\nabc`), refused: true },
      { name: `${label} no boundary`, request: upload('abc', 'multipart/form-data'), refused: true },
      { name: `${label} a part without headers`, request: upload(`--${boundary}\r\nGarbage\r\n\r\nabc\r\n--${boundary}--\r\n`), refused: true },
      { name: `${label} JSON instead of an upload`, request: { method: route.method, url: url(), payload: '{}', headers: { 'content-type': 'application/json' } }, refused: true },
    );
    for (const [name] of fields) {
      // The good copy of the field is left out, so the bad value is the only one under that name.
      const others = fields.filter(([other]) => other !== name).map(([other, value]) => field(other, value));
      // Both are marked as refused without asking the schema, so a multipart field that may hold
      // 200 letters would fail here.
      for (const value of [NUL, 'x'.repeat(200)]) {
        cases.push({ name: `${label} field ${name} = ${JSON.stringify(value.slice(0, 8))}`, request: upload(`${others.join('')}${field(name, value)}${filePart}\r\n--${boundary}--\r\n`), refused: true });
      }
    }
  }
  return cases;
}

/** What is wrong with a reply to a bad request, or undefined when nothing is. */
async function faultOf(app: FastifyInstance, token: string, c: Case): Promise<string | undefined> {
  // The token is spread in last and keeps the case's content type, so a refusal is about the input
  // and not a missing sign-in.
  const reply = await app.inject({ ...c.request, headers: { ...c.request.headers, authorization: token } });
  if (reply.statusCode >= 500) return `${c.name}: HTTP ${reply.statusCode} ${reply.body.slice(0, 120)}`;
  // A file or a picture route answers a bad name as a file that is not there.
  if (reply.headers['content-type']?.toString().startsWith('application/json') !== true) return c.refused ? `${c.name}: answered ${reply.headers['content-type']} rather than a refusal` : undefined;
  const body = reply.json<{ code?: unknown; msg?: unknown }>();
  // Success is read from the envelope's code, which may be a number or a text; the HTTP status
  // counts only from 500 up.
  if (typeof body.msg !== 'string' || body.msg === '' || (typeof body.code !== 'number' && typeof body.code !== 'string')) return `${c.name}: no envelope: ${reply.body.slice(0, 120)}`;
  if (c.refused && (body.code === 200 || body.code === '200')) return `${c.name}: taken (${body.msg})`;
  // Four Latin letters in a row betray a library's message, once the known terms and the parameter
  // names are taken out. "参数 phone 应为文本" shrinks to " 应为文本" and passes, while "Expected string" is
  // reported.
  if (c.refused && /[A-Za-z]{4,}/.test(body.msg.replace(/\b(JSON|multipart\/form-data|empId|devId|YYYY-MM(-DD)?)\b/g, '').replace(/参数 [\w.[\]]+/g, ''))) return `${c.name}: a developer's message: ${body.msg}`;
  return undefined;
}

const areas = Object.entries(contract);

describe('bad input on every route of the contract', () => {
  it('covers every route the service registers', async () => {
    const { app } = await buildTestApp({ seed: false });
    // Plugins are loaded by now, so the routes they register are in the printed table too.
    await app.ready();
    // The route table as Fastify prints it: a tree whose lines carry a path segment and its methods.
    const registered: string[] = [];
    // Holds at each depth the full path of the latest line there; a parent is printed before its
    // children, so the entry is current when they need it.
    const parents: string[] = [];
    for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
      // Each level of the tree indents by four characters, so the length of the first group
      // divided by four is the depth.
      const m = /^((?:│ {3}| {4})*)[├└]── (\S+)(?: \(([^)]*)\))?$/.exec(line);
      if (!m) continue;
      const depth = m[1].length / 4;
      // At depth 0 there is no parent and the path starts empty. A line "│   └── /:id (PUT)" below
      // "/app/employee" has depth 1 and becomes "/app/employee/:id".
      const path = (parents[depth - 1] ?? '') + m[2];
      parents[depth] = path;
      // HEAD is dropped because Fastify adds it to GET routes by itself. A line without methods is
      // only a shared branch and registers nothing.
      for (const method of (m[3] ?? '').split(', ').filter((x) => x && x !== 'HEAD')) registered.push(`${method} ${path}`);
    }
    const written = areas.flatMap(([, routes]) => Object.values(routes).map((r) => `${r.method} ${r.url}`));
    // Compared both ways: a route missing from the contract fails, and so does a contract entry
    // that nobody registers.
    expect(registered.sort()).toEqual([...written].sort());
  });

  it.each(areas.map(([area, routes]) => ({ area, routes: Object.values(routes) })))('$area: refuses what its schemas refuse with the envelope, stores nothing and never answers 5xx', async ({ routes }) => {
    const dbFile = await tempDbFile();
    const { app } = await buildTestApp({ dbFile });
    const token = await loginAs(app, ADMIN);
    const cases = routes.flatMap(casesOf);
    // Gathered rather than asserted one by one, so a single run names all the failing cases.
    const faults: string[] = [];

    // Taken after signing in, which itself stores a session and would otherwise show up as a
    // change.
    const before = await dbSnapshot(dbFile);
    for (const c of cases.filter((x) => x.refused)) {
      const fault = await faultOf(app, token, c);
      if (fault) faults.push(fault);
    }
    // Checked before the snapshot, so a bad value that was taken is reported by its case name and
    // not merely as a changed database.
    expect(faults).toEqual([]);
    expect(await dbSnapshot(dbFile)).toBe(before);

    // Values the schemas let through (a huge accuracy, an untyped minute) are the routes' to judge.
    for (const c of cases.filter((x) => !x.refused)) {
      // Less is asked of these: no 5xx and, where the reply is JSON, an envelope. They may succeed
      // and be stored, so no snapshot follows.
      const fault = await faultOf(app, token, c);
      if (fault) faults.push(fault);
    }
    expect(faults).toEqual([]);
  });
});

describe('nothing stored as garbage', () => {
  const person = { name: '周敏', phone: '13900000123', code: 'E-900', deptid: '' };

  // A wrong type or a control character is answered with the parameter's name, a text that is no
  // mobile number with the phone message. 12000000000 has eleven digits like the valid sample, so
  // its length is not what fails it.
  it.each([
    { case: 'a boolean phone', patch: { phone: true }, msg: '参数 phone 应为文本' },
    { case: 'a numeric phone', patch: { phone: 13900000123 }, msg: '参数 phone 应为文本' },
    { case: 'a phone of three digits', patch: { phone: '123' }, msg: '请输入正确的手机号' },
    { case: 'a phone of no digits', patch: { phone: 'not-a-phone' }, msg: '请输入正确的手机号' },
    { case: 'a number no mobile begins with', patch: { phone: '12000000000' }, msg: '请输入正确的手机号' },
    { case: 'a numeric name', patch: { name: 42 }, msg: '参数 name 应为文本' },
    { case: 'a name with a NUL', patch: { name: '周\u0000敏' }, msg: '参数 name 不能包含控制字符' },
    { case: 'a name with an escape sequence', patch: { name: '周\u001b[31m敏' }, msg: '参数 name 不能包含控制字符' },
    { case: 'a name over two lines', patch: { name: '周\n敏' }, msg: '参数 name 不能包含控制字符' },
  ])('refuses a person with $case, on adding and on changing, and stores nothing', async ({ patch, msg }) => {
    const dbFile = await tempDbFile();
    const { app } = await buildTestApp({ dbFile });
    const authorization = await loginAs(app, ADMIN);
    // The change needs the id of a person who exists, or it could be refused for the id and not
    // for the patched field.
    const colleagues = (await app.inject({ method: 'POST', url: '/wxmp/form/emp/list', headers: { authorization }, payload: { name: '', pageno: 1, pagesize: 1 } })).json<{ data: { list: { id: string }[] } }>();
    const existing = colleagues.data.list[0];
    if (!existing) throw new Error('the demo company has nobody');
    const before = await dbSnapshot(dbFile);
    for (const [method, url] of [['POST', '/app/employee'], ['PUT', `/app/employee/${existing.id}`]] as const) {
      const reply = await app.inject({ method, url, headers: { authorization }, payload: { ...person, ...patch } });
      expect(reply.json()).toEqual({ code: 400, msg, data: null });
    }
    expect(await dbSnapshot(dbFile)).toBe(before);
  });

  it('keeps line breaks and tabs in a reason, where a text runs over lines', async () => {
    const { app } = await buildTestApp();
    const signedIn = await login<SessionData>(app, EMPLOYEE);
    const headers = { authorization: signedIn.data.token.accesstoken };
    // The same line break is refused in a name above.
    const reasons = '拜访客户\n\t带上合同';
    const outing = { ids: [String(signedIn.data.user.employeeid)], begin_time: '2026-01-06 09:00', end_time: '2026-01-06 12:00', reasons, attachment: [], role: 'mine' };
    const filed = await post<{ ids: string[] }>(app, '/wxmp/form/outsides', outing, { headers });
    // The second argument puts the service's own message into the failure report.
    expect(filed, filed.msg).toMatchObject({ code: 200 });
    // Read back by the returned id, to show that the text was stored unchanged and not just
    // accepted.
    const read = await app.inject({ method: 'GET', url: `/wxmp/form/ots/${filed.data.ids[0]}`, headers });
    expect(read.json()).toMatchObject({ code: 200, data: { reasons } });
  });

  it.each([
    { case: 'a boolean phone', phone: true, msg: '参数 phone 应为文本' },
    { case: 'a phone of three digits', phone: '123', msg: '请输入正确的手机号' },
  ])('refuses a registration with $case and opens no company', async ({ phone, msg }) => {
    const dbFile = await tempDbFile();
    const { app } = await buildTestApp({ dbFile });
    const opened = () => countRows(dbFile, 'SELECT COUNT(*) FROM companies');
    const companies = await opened();
    // The captcha is answered correctly and both passwords are the same, which leaves the phone as
    // the fault.
    const captcha = await newCaptcha(app);
    const digest = '0'.repeat(64);
    const reply = await app.inject({
      method: 'POST',
      url: '/app/user/register',
      payload: { companyname: '新公司', phone, name: '新人', password: digest, confirm_password: digest, captcha_id: captcha.id, code: captcha.answer },
    });
    expect(reply.json()).toEqual({ code: 400, msg, data: null });
    expect(await opened()).toBe(companies);
  });

  it('still takes page numbers from a query, which is text by nature', async () => {
    const { app } = await buildTestApp();
    const authorization = await loginAs(app, ADMIN);
    // Both numbers arrive as the texts "1" and "20", so the strictness about types in JSON bodies
    // must not extend to queries.
    const reply = await app.inject({ method: 'GET', url: '/app/join-requests?pageno=1&pagesize=20', headers: { authorization } });
    expect(reply.json()).toMatchObject({ code: 200, data: { total: 0 } });
  });
});
