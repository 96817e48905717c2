/*
 * Files leave applications over HTTP and checks that the count endpoint gives the same number as
 * the total of the waiting list, up to a cap of 100. Callers sign in first, and their tokens then
 * serve for filing, deciding, counting and listing. The tests do not assume which approver is
 * asked first: they look at who has something waiting and act as that person.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { ADMIN, buildTestApp, EMPLOYEE, login, post, relogin, SECOND_COMPANY, TWO_COMPANIES, type Envelope, type SessionData } from './helpers.ts';

// The badges' number must be the waiting list's total, whatever has happened to the flows.
const SECOND_APPROVER = '13800000002';
const BYSTANDER = '13800000003';

interface Caller {
  token: string;
  personId: string;
}

/**
 * An account in several companies gets a list instead of a finished session and must log in again
 * with one of them: the named company, or the first if the name is not found. Without a list, the
 * first reply is already the session.
 */
async function signIn(app: FastifyInstance, phone: string, company?: string): Promise<Caller> {
  const reply = await login<SessionData & { list?: { _id: string; name: string }[] }>(app, phone);
  const chosen = reply.data.list && (reply.data.list.find((c) => c.name === company) ?? reply.data.list[0]);
  const data = chosen ? (await relogin<SessionData>(app, phone, chosen._id)).data : reply.data;
  return { token: data.token.accesstoken, personId: String(data.user.employeeid) };
}

const send = <T>(app: FastifyInstance, c: Caller, url: string, body: unknown) => post<T>(app, url, body, { headers: { authorization: c.token } });

async function countOf(app: FastifyInstance, c: Caller): Promise<number> {
  const reply = await app.inject({ method: 'GET', url: '/wxmp/auditor/count/waiting', headers: { authorization: c.token } });
  const body = reply.json<Envelope<{ total: number }>>();
  expect(body.code).toBe(200);
  return body.data.total;
}
/**
 * The total covers the whole list, while a page carries at most the 50 entries asked for, so
 * comparisons use the total and not the list's length.
 */
const waitingOf = async (app: FastifyInstance, c: Caller) =>
  (await send<{ list: { id: string; record_id: string }[]; total: number }>(app, c, '/wxmp/auditor/list/waiting', { pageno: 1, pagesize: 50 })).data;

const leave = (ids: string[]) => ({ ids, typeid: 'sick', begin_time: '2026-01-06', end_time: '2026-01-07', reasons: '发烧', attachment: [], timetype: 'date', role: 'mine' });

describe('the waiting count', () => {
  it('equals the waiting list’s total for every caller as flows pass and are refused, counting no one else’s records', async () => {
    const { app } = await buildTestApp();
    const me = await signIn(app, EMPLOYEE);
    const admin = await signIn(app, ADMIN);
    const second = await signIn(app, SECOND_APPROVER);
    const bystander = await signIn(app, BYSTANDER);
    const other = await signIn(app, TWO_COMPANIES, SECOND_COMPANY);
    const callers = { admin, second, bystander, other };
    // Flows may already be waiting on the administrator before this test files its own, so they
    // are subtracted below.
    const initial = await countOf(app, admin);
    for (let i = 0; i < 4; i++) expect(await send(app, me, '/wxmp/form/leaves', leave([me.personId]))).toMatchObject({ code: 200 });

    const agree = async (step: string) => {
      for (const [who, c] of Object.entries(callers)) expect(await countOf(app, c), `${who} ${step}`).toBe((await waitingOf(app, c)).total);
    };
    await agree('after filing');
    // Four filings add at least 4 records across the two approvers. If both are asked at once they
    // add 8, hence a lower bound and not an exact number.
    const adminWaiting = await countOf(app, admin) + (await countOf(app, second)) - initial;
    expect(adminWaiting).toBeGreaterThanOrEqual(4);
    expect(await countOf(app, bystander)).toBe(0);
    expect(await countOf(app, other)).toBe(0);

    // Whoever the first decider is acts: one pass, one refusal, then the next level acts on the passed one.
    const first = (await waitingOf(app, admin)).list.length > 0 ? admin : second;
    // The ids are read once, before anything is decided, so records[1] still means the second
    // record after the first has left the list.
    const records = (await waitingOf(app, first)).list.map((w) => w.record_id);
    expect(await send(app, first, '/wxmp/auditor/action/pass', { content: '同意', ids: [records[0]] })).toMatchObject({ code: 200 });
    await agree('after a pass');
    expect(await send(app, first, '/wxmp/auditor/action/refuse', { content: '不行', ids: [records[1]] })).toMatchObject({ code: 200 });
    await agree('after a refusal');
    const next = first === admin ? second : admin;
    // The list is fetched once and then worked through. The replies are not checked one by one;
    // the count of 0 at the end shows that every pass took effect.
    for (const w of (await waitingOf(app, next)).list) await send(app, next, '/wxmp/auditor/action/pass', { content: '同意', ids: [w.record_id] });
    await agree('after the next level passed');
    expect(await countOf(app, next)).toBe(0);
  });

  it('stops at 100, where the badges already show "99+", while the list still counts every record', async () => {
    const { app } = await buildTestApp();
    const me = await signIn(app, EMPLOYEE);
    const deciders = [await signIn(app, ADMIN), await signIn(app, SECOND_APPROVER)];
    // One more than the cap, so that the count and the list's total must differ for whoever is
    // asked.
    for (let i = 0; i < 101; i++) expect(await send(app, me, '/wxmp/form/leaves', leave([me.personId]))).toMatchObject({ code: 200 });

    const totals = await Promise.all(deciders.map(async (c) => ({ count: await countOf(app, c), listed: (await waitingOf(app, c)).total })));
    // Makes sure the cap is really reached: with smaller totals the next check would hold without
    // any cap. A total of 101 must give a count of 100, and a total of 0 a count of 0.
    expect(Math.max(...totals.map((t) => t.listed))).toBeGreaterThan(100);
    for (const t of totals) expect(t.count).toBe(Math.min(100, t.listed));
  });
});
