// One person's application list and an approver's waiting inbox, first pages through the real
// routes, on a company of 10,000 and then 100,000 applications over the same persons: most of them
// decided long ago, a few waiting on the first or the second approver. What counts is the growth
// of p99 between the two sizes, which stays near 1 only when each reply reads the person's own
// rows and not the company's. `npx tsx bench/lists.ts` runs it alone and adds its figures to
// bench/results.json (and, given BENCH_LISTS_POSTGRES_URL, runs again on that PostgreSQL database);
// `npm run bench` runs it with the others.
import Sqlite from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { buildApp } from '../server/src/app.ts';
import { newId } from '../server/src/db/ids.ts';
import { newAccessToken } from '../server/src/domain/tokens.ts';
import { addFigures, figure, runAlone, type Print } from './standalone.ts';

const PERSONS = Number(process.env.BENCH_LISTS_PERSONS ?? 2000);
const SIZES = [10_000, 100_000];
const REQUESTS = Number(process.env.BENCH_LISTS_REQUESTS ?? 600);
const CONNECTIONS = Number(process.env.BENCH_LISTS_CONNECTIONS ?? 8);
const TIME_ZONE = 'Asia/Shanghai';
const DAY = 86_400_000;
const NOW = Date.UTC(2026, 5, 20, 4, 0, 0);
const KINDS = ['leave', 'outside', 'ot', 'btrip', 'append'] as const;
const LEAVE_TYPES = ['personal', 'sick', 'annual', 'compensatory'];


function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

/** A small deterministic generator, so both sizes and every run hold the same company. */
function generator(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 0x100000000;
  };
}

const dateOf = (at: number) => new Date(at + 8 * 3_600_000).toISOString().slice(0, 10);

type Row = (string | number | null)[];
type Rows = Record<'applications' | 'leave_applications' | 'ot_applications' | 'btrip_applications' | 'append_applications' | 'approval_records', Row[]>;

const COLUMNS: Record<keyof Rows, string[]> = {
  applications: ['id', 'company_id', 'kind', 'person_id', 'filed_by', 'role', 'begin_time', 'end_time', 'reasons', 'status', 'result', 'submitted_at', 'finished_at', 'approval_mode'],
  leave_applications: ['application_id', 'leave_type', 'timetype'],
  ot_applications: ['application_id', 'out_type', 'is_out', 'balance_type'],
  btrip_applications: ['application_id', 'workplace_id'],
  append_applications: ['application_id', 'att_time', 'state', 'reason'],
  approval_records: ['id', 'application_id', 'level', 'step', 'person_id', 'checked', 'action', 'acted_at'],
};

// The waiting mark and the filing time on the records, where the schema keeps them, set for the
// flows under way as its migration sets them.
const MARKS = [
  `UPDATE approval_records SET submitted_at = (SELECT a.submitted_at FROM applications a WHERE a.id = approval_records.application_id) WHERE submitted_at IS NULL`,
  `UPDATE approval_records SET current = 0 WHERE current = 1`,
  `UPDATE approval_records SET current = 1
   WHERE checked = 0
     AND step = (SELECT MIN(c.step) FROM approval_records c WHERE c.application_id = approval_records.application_id AND c.checked = 0)
     AND EXISTS (SELECT 1 FROM applications a WHERE a.id = approval_records.application_id AND a.status <> 'finished')`,
];

/**
 * Applications as a bulk import would write them: 96 % finished (passed by both approvers), 3 %
 * waiting on the first, 1 % passed by the first and waiting on the second.
 */
function applicationRows(companyId: string, persons: readonly string[], approvers: readonly [string, string], from: number, count: number): Rows {
  const random = generator(from + 1);
  const rows: Rows = { applications: [], leave_applications: [], ot_applications: [], btrip_applications: [], append_applications: [], approval_records: [] };
  for (let i = 0; i < count; i++) {
    // Over the year before now, newest last.
    const submittedAt = NOW - 365 * DAY + Math.floor(((from + i + random()) / SIZES[SIZES.length - 1]) * 364 * DAY);
    // Never an approver's own application, which would be decided by others.
    const person = persons[2 + Math.floor(random() * (persons.length - 2))];
    const filedBy = random() < 0.1 ? persons[2 + Math.floor(random() * (persons.length - 2))] : person;
    const kind = KINDS[Math.floor(random() * KINDS.length)];
    const state = random();
    const waiting = state < 0.03 ? 'first' : state < 0.04 ? 'second' : null;
    const id = newId(submittedAt);
    const day = dateOf(submittedAt + 2 * DAY);
    const decided = submittedAt + DAY;
    const status = waiting === 'first' ? 'submitted' : waiting ? 'doing' : 'finished';
    rows.applications.push([id, companyId, kind, person, filedBy, 'mine', `${day} 09:00`, `${day} 18:00`, '基准', status, waiting ? null : 'passed', submittedAt, waiting ? null : decided, 'sequence']);
    if (kind === 'leave') rows.leave_applications.push([id, LEAVE_TYPES[Math.floor(random() * LEAVE_TYPES.length)], 'date']);
    else if (kind === 'ot') rows.ot_applications.push([id, 'outside', 0, 'salary']);
    else if (kind === 'btrip') rows.btrip_applications.push([id, null]);
    else if (kind === 'append') rows.append_applications.push([id, `${day} 09:00`, 'in', 'forget']);
    const firstDone = waiting !== 'first';
    const secondDone = waiting === null;
    rows.approval_records.push([newId(submittedAt), id, 1, 1, approvers[0], firstDone ? 1 : 0, firstDone ? 'pass' : null, firstDone ? decided : null]);
    rows.approval_records.push([newId(submittedAt), id, 2, 2, approvers[1], secondDone ? 1 : 0, secondDone ? 'pass' : null, secondDone ? decided : null]);
  }
  return rows;
}

/** Writes the rows straight into the SQLite file, in one transaction. */
function fillSqlite(file: string, rows: Rows): void {
  const raw = new Sqlite(file);
  raw.pragma('busy_timeout = 5000');
  raw.transaction(() => {
    for (const [table, columns] of Object.entries(COLUMNS) as [keyof Rows, string[]][]) {
      const insert = raw.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
      for (const row of rows[table]) insert.run(...row);
    }
    const columns = raw.prepare(`SELECT name FROM pragma_table_info('approval_records')`).pluck().all() as string[];
    if (columns.includes('current')) for (const statement of MARKS) raw.exec(statement);
  })();
  raw.close();
}

/** The same rows into PostgreSQL, many a statement. */
async function fillPostgres(url: string, rows: Rows): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('BEGIN');
    for (const [table, columns] of Object.entries(COLUMNS) as [keyof Rows, string[]][]) {
      const per = Math.floor(30_000 / columns.length);
      for (let at = 0; at < rows[table].length; at += per) {
        const chunk = rows[table].slice(at, at + per);
        const values = chunk.map((_, r) => `(${columns.map((__, c) => `$${r * columns.length + c + 1}`).join(', ')})`).join(', ');
        await client.query(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${values}`, chunk.flat());
      }
    }
    const marked = await client.query(`SELECT 1 FROM information_schema.columns WHERE table_name = 'approval_records' AND column_name = 'current'`);
    if (marked.rowCount) for (const statement of MARKS) await client.query(statement);
    await client.query('COMMIT');
    // As a server that has been running a while would have them.
    await client.query('ANALYZE');
  } finally {
    await client.end();
  }
}

/** The company's persons in staff-number order. */
async function personsOf(location: string): Promise<{ persons: string[]; companyId: string }> {
  if (location.startsWith('postgres')) {
    const client = new pg.Client({ connectionString: location });
    await client.connect();
    try {
      const rows = (await client.query<{ id: string; company_id: string }>('SELECT id, company_id FROM persons ORDER BY code')).rows;
      return { persons: rows.map((r) => r.id), companyId: rows[0].company_id };
    } finally {
      await client.end();
    }
  }
  const raw = new Sqlite(location, { readonly: true });
  try {
    const rows = raw.prepare('SELECT id, company_id FROM persons ORDER BY code').all() as { id: string; company_id: string }[];
    return { persons: rows.map((r) => r.id), companyId: rows[0].company_id };
  } finally {
    raw.close();
  }
}

interface Reply {
  code?: unknown;
  msg?: string;
  data?: { list?: unknown[]; total?: unknown };
}

function post(agent: Agent, port: number, token: string, path: string, body: object | undefined): Promise<Reply> {
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { authorization: token };
    if (text !== undefined) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = String(Buffer.byteLength(text));
    }
    const req = request({ host: '127.0.0.1', port, method: text === undefined ? 'GET' : 'POST', path, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Reply);
        } catch (error) {
          reject(error as Error);
        }
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(text);
  });
}

/** Latencies of `REQUESTS` asks over `CONNECTIONS` keep-alive connections, each reply's `code` and rows checked. */
async function measure(port: number, token: string, path: string, body: object | undefined, rows: number | null): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const check = (reply: Reply) => {
    if (String(reply.code) !== '200') throw new Error(`${path}: ${String(reply.code)} ${reply.msg ?? ''}`);
    if (rows !== null && reply.data?.list?.length !== rows) throw new Error(`${path}: ${reply.data?.list?.length} rows, ${rows} expected`);
  };
  for (let i = 0; i < 20; i++) check(await post(agent, port, token, path, body));
  const latencies: number[] = [];
  let next = 0;
  const connection = async () => {
    while (next < REQUESTS) {
      next += 1;
      const sentAt = performance.now();
      const reply = await post(agent, port, token, path, body);
      latencies.push(performance.now() - sentAt);
      check(reply);
    }
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, connection));
  agent.destroy();
  return latencies;
}

/**
 * On a SQLite file of its own, or on `postgresUrl` (an empty database of a PostgreSQL server),
 * whose figures are named with `pg_` in front.
 */
export async function listFigures(print: Print, postgresUrl?: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'attendance-bench-lists-'));
  const file = postgresUrl ?? join(dir, 'attendance.db');
  const prefix = postgresUrl ? 'pg_' : '';
  const app = await buildApp({ database: file, settings: { dataDir: dir, timeZone: TIME_ZONE }, now: () => NOW, uploadsDir: join(dir, 'uploads'), exportsDir: join(dir, 'exports') });
  try {
    // The approvers and the applicant sign in; the others need no account.
    const signedIn = [0, 1, 7];
    const phoneOf = (i: number) => String(13700000000 + i);
    await app.db.organisation.importDirectory(
      {
        accounts: signedIn.map((i) => ({ phone: phoneOf(i), passwordHash: 'bench', passwordSalt: 'bench' })),
        companies: [
          {
            name: '列表基准有限公司',
            departments: ['研发部', '市场部'],
            workplaces: [],
            members: Array.from({ length: PERSONS }, (_, i) => ({
              name: `员工${i}`,
              phone: phoneOf(i),
              code: `L${String(i).padStart(5, '0')}`,
              usertype: i === 0 ? ('superadmin' as const) : ('employee' as const),
              department: i % 2 === 0 ? '研发部' : '市场部',
              accountPhone: signedIn.includes(i) ? phoneOf(i) : undefined,
              punches: [],
            })),
          },
        ],
      },
      NOW - 400 * DAY,
    );
    const { persons, companyId } = await personsOf(file);
    const approvers: [string, string] = [persons[0], persons[1]];
    await app.db.approvers.add(companyId, approvers);
    const tokenOf = async (i: number) => {
      const account = await app.db.accounts.findByPhone(phoneOf(i));
      const { token, tokenHash } = newAccessToken();
      await app.db.sessions.create({ tokenHash, accountId: account?.id ?? '', personId: persons[i], companyId, createdAt: NOW, expiresAt: NOW + 30 * DAY });
      return token;
    };
    const applicant = await tokenOf(7);
    const approver = await tokenOf(0);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;

    const listBody = { type: 'leave', pagesize: 5, pageno: 1, begindate: dateOf(NOW - 365 * DAY), enddate: dateOf(NOW) };
    const p99: Record<string, number[]> = {};
    let filled = 0;
    for (const size of SIZES) {
      const rows = applicationRows(companyId, persons, approvers, filled, size - filled);
      if (postgresUrl) await fillPostgres(postgresUrl, rows);
      else fillSqlite(file, rows);
      filled = size;
      const asks = [
        ['list', applicant, '/wxmp/form/list', listBody, null],
        ['inbox_waiting', approver, '/wxmp/auditor/list/waiting', { pageno: 1, pagesize: 10 }, 10],
        ['waiting_count', approver, '/wxmp/auditor/count/waiting', undefined, null],
      ] as const;
      for (const [name, token, path, body, rows] of asks) {
        const latencies = await measure(port, token, path, body, rows);
        const label = `${prefix}${name}_${size / 1000}k`;
        print(`${label}_p50`, percentile(latencies, 50), 'ms');
        print(`${label}_p99`, percentile(latencies, 99), 'ms');
        (p99[name] ??= []).push(percentile(latencies, 99));
      }
    }
    for (const [name, [small, large]] of Object.entries(p99)) print(`${prefix}${name}_p99_growth_${SIZES[1] / 1000}k_over_${SIZES[0] / 1000}k`, large / small, 'x');
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (runAlone(import.meta.url)) {
  await addFigures(
    async (print) => {
      await listFigures(print);
      // An empty PostgreSQL database (e.g. of `scripts/test-servers.sh start --durable`) adds its figures.
      const postgresUrl = process.env.BENCH_LISTS_POSTGRES_URL?.trim();
      if (postgresUrl) await listFigures(print, postgresUrl);
    },
    figure,
  );
}
