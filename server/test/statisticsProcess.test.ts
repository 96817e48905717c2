/*
 * Checks that reports worked out by a separate process equal those worked out in the service's own
 * process. Both sides read the same database file with the same clock and time zone; companyOnFile
 * sets up that pair. Day and month reports are compared as JSON text, first straight from the
 * worker and then through the HTTP route, while exported workbooks are compared row by row. Each
 * test starts its own worker and closes it when the test finishes.
 */
import { PassThrough } from 'node:stream';
import ExcelJS from 'exceljs';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { ReportType } from '../src/db/repositories.ts';
import { StoredMonths } from '../src/domain/closedMonths.ts';
import { ReportExports } from '../src/domain/reportExport.ts';
import { Statistics } from '../src/domain/statistics.ts';
import { StatisticsProcess } from '../src/domain/statisticsProcess.ts';
import { ok } from '../src/http/envelope.ts';
import { resolveSettings } from '../src/settings.ts';
import { ADMIN, buildTestApp, loginAs, tempDbFile, tempDir, type Envelope } from './helpers.ts';

// The seeded company on the test clock (Monday 2026-01-05): the statistics day is the Friday before.
const DAY = '2026-01-02';
const MONTH = '2026-01';

/**
 * Gives the raw text beside the parsed body, because comparing text also catches a different key
 * order or number format that parsing would hide.
 */
async function post<T>(app: FastifyInstance, token: string, url: string, body: unknown) {
  const reply = await app.inject({ method: 'POST', url, headers: { authorization: token, 'content-type': 'application/json' }, payload: JSON.stringify(body) });
  return { text: reply.body, body: reply.json<Envelope<T>>() };
}

/**
 * Reads the cells back so that workbooks are compared by content, not by the bytes of the xlsx
 * container.
 */
async function rowsOf(body: Buffer): Promise<unknown[][]> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(body as unknown as ArrayBuffer);
  const rows: unknown[][] = [];
  // ExcelJS numbers cells from 1 and leaves index 0 of the values empty, so the first entry is cut
  // off.
  workbook.worksheets[0].eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
  return rows;
}

/** The seeded company on a database another process can open, with the figures worked out here beside it. */
async function companyOnFile() {
  const database = await tempDbFile();
  const { app, clock } = await buildTestApp({ dbFile: database, settings: { dataDir: tempDir() } });
  const token = await loginAs(app, ADMIN);
  const timeZone = resolveSettings({}).timeZone;
  // Shares the app's clock, as a different idea of today could change the figures.
  const here = new Statistics({ db: app.db, timeZone, now: clock.now, stored: new StoredMonths(app.db) });
  const companyId = (await app.db.accounts.memberships((await app.db.accounts.findByPhone(ADMIN))!.id))[0].companyId;
  const departments = await app.inject({ method: 'GET', url: '/app/enums/department', headers: { authorization: token } });
  // The id is looked up by name through the route. If the department were missing, reading _id
  // would throw here and not later in a comparison.
  const research = departments.json<Envelope<{ list: { _id: string; name: string }[] }>>().data.list.find((d) => d.name === '研发部')!._id;
  return { app, clock, token, database, timeZone, here, companyId, research };
}

describe('statistics worked out in another process', () => {
  // A worker process's first start loads the service's modules afresh, which takes a while on a busy machine.
  it('answer what the service answers itself, text for text, for days, months and departments', { timeout: 30_000 }, async () => {
    const { app, clock, token, database, timeZone, here, companyId, research } = await companyOnFile();
    const worker = StatisticsProcess.for({ location: database, timeZone, db: app.db, now: clock.now })!;
    // Registered right after the start, so the process is closed even when an assertion below
    // fails.
    onTestFinished(() => worker.close());
    // Each report is asked for once for the whole company and once for one department. The calls
    // are wrapped in functions so that they run one at a time inside the loop.
    const cases = [
      { url: '/app/report/monthly', body: { attmonth: MONTH, deptids: [] }, inWorker: () => worker.monthly(companyId, MONTH, []), expected: () => here.monthly(companyId, MONTH, []) },
      { url: '/app/report/monthly', body: { attmonth: MONTH, deptids: [research] }, inWorker: () => worker.monthly(companyId, MONTH, [research]), expected: () => here.monthly(companyId, MONTH, [research]) },
      { url: '/app/report/daily', body: { attdate: DAY, deptids: [] }, inWorker: () => worker.daily(companyId, DAY, []), expected: () => here.daily(companyId, DAY, []) },
      { url: '/app/report/daily', body: { attdate: DAY, deptids: [research] }, inWorker: () => worker.daily(companyId, DAY, [research]), expected: () => here.daily(companyId, DAY, [research]) },
    ];
    for (const { url, body, inWorker, expected } of cases) {
      // The worker delivers the complete reply envelope as text, so the expected figures are
      // wrapped in the same way before comparing.
      const text = JSON.stringify(ok(await expected()));
      // Two empty reports would also be equal, so there must be some figures to compare.
      expect(JSON.parse(text).data.total.length).toBeGreaterThan(0);
      // Straight from the worker (so a silent fall-back here cannot pass for it), then through the route.
      expect(await inWorker()).toBe(text);
      expect((await post(app, token, url, body)).text).toBe(text);
    }
    // Has the form of a department id but belongs to none, so the routes must refuse it instead of
    // answering an empty report.
    const stranger = ['0123456789abcdef01234567'];
    for (const [url, body] of [
      ['/app/report/monthly', { attmonth: MONTH, deptids: stranger }],
      ['/app/report/daily', { attdate: DAY, deptids: stranger }],
      ['/app/report/export', { type: 'daily', deptids: stranger, begintime: '2025-12-29', endtime: DAY }],
    ] as const) {
      expect((await post(app, token, url, body)).body).toMatchObject({ code: 400, msg: '所选部门不存在' });
    }
    // The refused export left nothing behind.
    expect((await post<{ total: number }>(app, token, '/app/report/export/list', { pageno: 1, pagesize: 10 })).body.data.total).toBe(0);
  });

  it.each<ReportType>(['daily', 'monthly', 'attlog'])('writes the same %s workbook as the service itself', { timeout: 30_000 }, async (type) => {
    const { app, clock, database, timeZone, here, companyId } = await companyOnFile();
    // The range runs from Monday to Friday across the turn of the year, so it touches two calendar
    // months.
    const order = { companyId, personId: '', type, deptIds: [], beginDate: '2025-12-29', endDate: DAY };
    const collect = async (write: (content: PassThrough) => Promise<unknown>) => {
      const content = new PassThrough();
      const chunks: Buffer[] = [];
      // Reading starts before writing does. Without a reader the stream's buffer would fill up and
      // a writer that waits for it to drain would stall.
      content.on('data', (c: Buffer) => chunks.push(c));
      // Set up before the write, since the end may come before the write's own promise settles and
      // would then be missed.
      const ended = new Promise((resolve) => content.on('end', resolve));
      await write(content);
      await ended;
      return rowsOf(Buffer.concat(chunks));
    };
    const exports = new ReportExports({ db: app.db, statistics: here, dir: tempDir(), publicOrigin: '', now: clock.now });
    // Written in this process as the yardstick. The signal belongs to a controller that is not
    // aborted.
    const expected = await collect(async (content) => exports.writeWorkbook(order, await here.persons(companyId, []), content, new AbortController().signal));
    // A single row could be a heading alone, so more than one is required.
    expect(expected.length).toBeGreaterThan(1);
    const worker = StatisticsProcess.for({ location: database, timeZone, db: app.db, now: clock.now })!;
    onTestFinished(() => worker.close());
    let taken = false;
    // Keeps the worker's own word on whether it took the job; without that check, rows alone would
    // not show who wrote them.
    const rows = await collect(async (content) => (taken = await worker.write(order, content, new AbortController().signal)));
    expect(taken).toBe(true);
    expect(rows).toEqual(expected);
  });
});
