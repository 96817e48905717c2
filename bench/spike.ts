// The morning spike: many persons, each punching once at the workplace within a few seconds, on
// the service as it is deployed: SQLite with one instance, PostgreSQL with one instance, and
// PostgreSQL with two instances sharing the database and Redis. Each set-up's punches are taken
// in rounds alternated with the other set-ups and with a constant route of the same instances,
// so that the machine's mood weighs on every figure alike. Sign-ins are taken the same way.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import pg from 'pg';
import { openRepositories } from '../server/src/db/index.ts';
import type { Repositories } from '../server/src/db/repositories.ts';
import { dateTimeText } from '../server/src/domain/localTime.ts';
import { hashPassword } from '../server/src/domain/passwords.ts';
import { newAccessToken } from '../server/src/domain/tokens.ts';
import { httpCall, repoRoot, sha256Hex, startInstance, type Instance } from '../e2e/harness.ts';
import { startLoadGenerator, Tally, type LoadGenerator, type LoadJob } from './load.ts';
import { addFigures, figure, runAlone, type Print } from './standalone.ts';

const PERSONS = Number(process.env.BENCH_SPIKE_PERSONS ?? 2000);
const ROUNDS = Number(process.env.BENCH_SPIKE_ROUNDS ?? 5);
const SIGN_INS = Number(process.env.BENCH_SIGN_INS ?? 200);
const CONSTANT_REQUESTS = Number(process.env.BENCH_CONSTANT_REQUESTS ?? 20_000);
/** Phones at once: the same for every set-up, so only the service side differs. */
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
// Enough processes that the generator is not what a constant route on two instances measures.
const GENERATORS = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));
const WARM_PERSONS = 100;
const TIME_ZONE = 'Asia/Shanghai';
const WORKPLACE = { name: '总部', latitude: 31.2304, longitude: 121.4737, radius: 300 };
const DAY_MS = 86_400_000;
/** The accounts' password, drawn for the run: the databases are thrown away with it. */
const PASSWORD = randomBytes(12).toString('base64url');


interface Company {
  companyId: string;
  /** The administrator's token, for setting the plan through the service. */
  adminToken: string;
  persons: { personId: string; accountId: string; phone: string; token: string }[];
  /** Where the company's accounts live, for the re-login tickets a sign-in would have handed out. */
  db: Repositories;
}

/**
 * One company of `count` persons with accounts, imported as a directory import writes it. The
 * tokens are made through the repositories as a sign-in makes them, so that thousands of scrypt
 * sign-ins do not make up the set-up; every account shares one password hash for the same reason.
 */
async function importCompany(db: Repositories, name: string, phonePrefix: string, count: number, password: { hash: string; salt: string }): Promise<Company> {
  const phones = Array.from({ length: count + 1 }, (_, i) => `${phonePrefix}${String(i).padStart(11 - phonePrefix.length, '0')}`);
  const now = Date.now();
  await db.organisation.importDirectory(
    {
      accounts: phones.map((phone) => ({ phone, passwordHash: password.hash, passwordSalt: password.salt })),
      companies: [
        {
          name,
          departments: ['一部', '二部', '三部'],
          workplaces: [WORKPLACE],
          members: phones.map((phone, i) => ({
            name: `员工${i}`,
            phone,
            usertype: i === 0 ? ('superadmin' as const) : ('employee' as const),
            department: ['一部', '二部', '三部'][i % 3],
            accountPhone: phone,
          })),
        },
      ],
    },
    now,
  );
  const signed: { personId: string; accountId: string; companyId: string; phone: string; token: string }[] = [];
  for (let i = 0; i < phones.length; i += 100) {
    const chunk = await Promise.all(
      phones.slice(i, i + 100).map(async (phone) => {
        const account = await db.accounts.findByPhone(phone);
        const membership = account && (await db.accounts.memberships(account.id))[0];
        if (!account || !membership) throw new Error(`${phone} was not imported`);
        const { token, tokenHash } = newAccessToken();
        await db.sessions.create({ tokenHash, accountId: account.id, personId: membership.personId, companyId: membership.companyId, expiresAt: now + 7 * DAY_MS, createdAt: now });
        return { personId: membership.personId, accountId: account.id, companyId: membership.companyId, phone, token };
      }),
    );
    signed.push(...chunk);
  }
  const [admin, ...persons] = signed;
  return { companyId: admin.companyId, adminToken: admin.token, persons, db };
}

/** The plan asks for a punch every day of the week, so the spike is stored whatever day the bench runs. */
async function punchEveryDay(instance: Instance, company: Company): Promise<void> {
  const call = httpCall(instance.url);
  const plan = await call<{ shiftid: string }>('GET', '/app/att/schedule', { token: company.adminToken });
  const set = await call('PUT', '/app/att/schedule', { token: company.adminToken, payload: { shiftid: plan.data.shiftid, weekdays: [1, 2, 3, 4, 5, 6, 7] } });
  if (set.code !== 200) throw new Error(`the plan was not set: ${set.msg}`);
}

/** As the clock-in form sends it: at the workplace, with the phone's clock reading now, under a key of its own. */
function punchJob(person: { personId: string; token: string }): LoadJob {
  return {
    method: 'POST',
    path: '/wxmp/punch/records',
    token: person.token,
    tag: person.personId,
    idempotencyKey: randomBytes(12).toString('base64url'),
    body: JSON.stringify({
      mode: 'lbs',
      key: 'checkin',
      att_time: dateTimeText(Date.now(), TIME_ZONE),
      latitude: WORKPLACE.latitude,
      longitude: WORKPLACE.longitude,
      accuracy: 20,
      name: WORKPLACE.name,
      address: WORKPLACE.name,
      pics: [],
      beaconid: '',
      memo: '',
    }),
  };
}

const constantJobs = (n: number): LoadJob[] => Array.from({ length: n }, () => ({ method: 'GET', path: '/config.json' }));

/**
 * A re-login spends the ticket its sign-in handed out; each job gets one, made through the
 * repositories as the sign-in makes it and before the clock starts, so the figure stays one
 * password check and one token per sign-in.
 */
async function signInJobs(company: Company, from: number, n: number): Promise<LoadJob[]> {
  const password = sha256Hex(PASSWORD);
  const now = Date.now();
  return Promise.all(Array.from({ length: n }, async (_, i) => {
    const { phone, accountId } = company.persons[(from + i) % company.persons.length];
    const { token: ticket, tokenHash } = newAccessToken();
    await company.db.loginTickets.issue({ ticketHash: tokenHash, accountId, expiresAt: now + 30 * 60_000 }, now, 3);
    return { method: 'POST', path: '/app/user/relogin', body: JSON.stringify({ username: phone, password, companyid: company.companyId, ticket }) };
  }));
}

interface SetUp {
  /** Prefix of its figures. */
  name: string;
  ports: number[];
  company: Company;
  constant: Tally;
  punch: Tally;
  signIn: Tally;
  /** Stored punches per second of each round, in the order the rounds ran. */
  punchRounds: number[];
  /** Persons whose punch the service acknowledged with code 200. */
  acknowledged: Set<string>;
  /** Rows of `punches` per person of the company, read after the run. */
  storedRows(): Promise<Map<string, number>>;
}

function setUp(name: string, ports: number[], company: Company, storedRows: () => Promise<Map<string, number>>): SetUp {
  return { name, ports, company, constant: new Tally(), punch: new Tally(), signIn: new Tally(), punchRounds: [], acknowledged: new Set(), storedRows };
}

async function punchBatch(load: LoadGenerator, s: SetUp, persons: Company['persons'], tally?: Tally): Promise<void> {
  const report = await load.run({ jobs: persons.map(punchJob), ports: s.ports, connections: CONNECTIONS, budgetMs: 60_000, expect: 'envelope' });
  for (const tag of report.okTags) s.acknowledged.add(tag);
  if (!tally) return;
  tally.add(report);
  s.punchRounds.push(report.ended > report.started ? (report.ok * 1000) / (report.ended - report.started) : 0);
}

async function constantBatch(load: LoadGenerator, s: SetUp, tally?: Tally, n = CONSTANT_REQUESTS): Promise<void> {
  const report = await load.run({ jobs: constantJobs(n), ports: s.ports, connections: CONNECTIONS, budgetMs: 5_000, expect: 'status' });
  tally?.add(report);
}

async function signInBatch(load: LoadGenerator, s: SetUp, from: number, n: number, tally?: Tally): Promise<void> {
  const report = await load.run({ jobs: await signInJobs(s.company, from, n), ports: s.ports, connections: CONNECTIONS, budgetMs: 20_000, expect: 'envelope' });
  tally?.add(report);
}

/**
 * Warm-up, then ROUNDS rounds; in each, every set-up in turn takes its constant batch, its punches
 * and its sign-ins. Every other round runs the set-ups in the opposite order, so that none always
 * follows the same neighbour (whose checkpoints and freed pages it would inherit).
 */
async function drive(load: LoadGenerator, setUps: SetUp[], betweenRounds: () => void): Promise<void> {
  for (const s of setUps) {
    await constantBatch(load, s, undefined, 5000);
    await punchBatch(load, s, s.company.persons.slice(0, WARM_PERSONS));
    await signInBatch(load, s, 0, 20);
  }
  for (let round = 0; round < ROUNDS; round++) {
    betweenRounds();
    for (const s of round % 2 === 0 ? setUps : [...setUps].reverse()) {
      await constantBatch(load, s, s.constant);
      const from = WARM_PERSONS + round * PERSONS;
      await punchBatch(load, s, s.company.persons.slice(from, from + PERSONS), s.punch);
      await signInBatch(load, s, round * SIGN_INS, SIGN_INS, s.signIn);
    }
  }
}

async function report(s: SetUp, print: Print): Promise<void> {
  const rows = await s.storedRows();
  let lost = 0;
  for (const person of s.acknowledged) if (!rows.has(person)) lost += 1;
  let doubled = 0;
  for (const n of rows.values()) if (n > 1) doubled += n - 1;
  print(`${s.name}_constant_route_throughput`, s.constant.perSecond, 'req/s');
  print(`${s.name}_stored_punch_throughput`, s.punch.perSecond, 'punches/s');
  print(`${s.name}_stored_punch_p99`, s.punch.percentile(99), 'ms');
  print(`${s.name}_stored_punch_to_constant_ratio`, s.punch.perSecond / s.constant.perSecond, 'x');
  print(`${s.name}_punches_acknowledged`, s.acknowledged.size, 'punches');
  print(`${s.name}_punches_stored`, rows.size, 'persons');
  print(`${s.name}_punches_lost`, lost, 'punches');
  print(`${s.name}_punches_doubled`, doubled, 'rows');
  print(`${s.name}_punches_not_acknowledged`, s.punch.sent - s.punch.ok, 'punches');
  print(`${s.name}_sign_in_throughput`, s.signIn.perSecond, 'sign-ins/s');
  print(`${s.name}_sign_in_p99`, s.signIn.percentile(99), 'ms');
  for (const [kind, tally] of [['punch', s.punch], ['sign-in', s.signIn], ['constant', s.constant]] as const) {
    if (tally.refused + tally.failed > 0) console.warn(`${s.name}: ${kind} refusals ${JSON.stringify(tally.refusals)}, ${tally.failed} without a reply`);
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function rowsBy(rows: { person_id: string; n: number | string }[]): Map<string, number> {
  return new Map(rows.map((r) => [r.person_id, Number(r.n)]));
}

/**
 * What one commit's flush costs on the disk under the bench's databases, in ms: the median time of
 * a one-row commit at synchronous=FULL less that at synchronous=OFF, in a WAL database of its own.
 * The slower the disk's flush, the more committing punches together gains.
 */
function commitFlushMs(dir: string): number {
  const db = new Sqlite(join(dir, 'flush-probe.db'));
  try {
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE IF NOT EXISTS probe (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO probe (body) VALUES (?)');
    const commits = (synchronous: 'FULL' | 'OFF') => {
      db.pragma(`synchronous = ${synchronous}`);
      const times: number[] = [];
      for (let i = 0; i < 200; i++) {
        const started = process.hrtime.bigint();
        insert.run(randomBytes(96).toString('base64'));
        times.push(Number(process.hrtime.bigint() - started) / 1e6);
      }
      return median(times);
    };
    return Math.max(0, commits('FULL') - commits('OFF'));
  } finally {
    db.close();
  }
}

const ROWS_SQL = 'SELECT person_id, count(*) AS n FROM punches WHERE company_id = $1 GROUP BY person_id';

/** The durable PostgreSQL and a Redis of the bench's own, or the reason they could not be had. */
function startServers(): { env: Record<string, string> } | { skipped: string } {
  try {
    const out = execFileSync('bash', [join(repoRoot, 'scripts', 'test-servers.sh'), 'start', '--durable'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    const env: Record<string, string> = {};
    for (const m of out.matchAll(/^export (\w+)='([^']*)'$/gm)) env[m[1]] = m[2];
    if (!env.TEST_DATABASE_URL || !env.TEST_REDIS_URL || !env.TEST_SERVERS_DIR) return { skipped: 'scripts/test-servers.sh printed no servers' };
    return { env };
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr ?? '';
    return { skipped: `scripts/test-servers.sh start failed: ${stderr.trim().split('\n').slice(-2).join(' ') || String(error)}` };
  }
}

export async function morningSpike(print: Print): Promise<void> {
  const cleanups: (() => Promise<void> | void)[] = [];
  // Ctrl-C ends the process without its exit handlers otherwise, leaving the servers running.
  const interrupted = () => process.exit(130);
  process.once('SIGINT', interrupted);
  cleanups.push(() => void process.off('SIGINT', interrupted));
  const password = await hashPassword(sha256Hex(PASSWORD));
  const perCompany = WARM_PERSONS + ROUNDS * PERSONS;
  async function sqliteSetUp(name: string, companyName: string, env: Record<string, string>): Promise<SetUp> {
    const dir = mkdtempSync(join(tmpdir(), 'attendance-bench-sqlite-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'attendance.db');
    const db = await openRepositories(file);
    // Kept open beside the service: the sign-ins' tickets are issued through it between batches.
    cleanups.push(() => db.close());
    const company = await importCompany(db, companyName, '135', perCompany, password);
    // BENCH_SPIKE_CPU_PROFILE=<dir>: each SQLite instance writes a V8 CPU profile there when it stops.
    const profileDir = process.env.BENCH_SPIKE_CPU_PROFILE;
    const profile: Record<string, string> = profileDir
      ? { NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${join(repoRoot, 'bench', 'cpuProfile.mjs')}`.trim(), CPU_PROFILE_FILE: join(profileDir, `${name}.cpuprofile`) }
      : {};
    const instance = await startInstance(`${name} instance`, { DATA_DIR: dir, DATABASE_URL: '', REDIS_URL: '', ...profile, ...env });
    cleanups.push(() => instance.stop());
    await punchEveryDay(instance, company);
    return setUp(name, [instance.port], company, async () => {
      const reader = new Sqlite(file, { readonly: true });
      try {
        return rowsBy(reader.prepare<[string], { person_id: string; n: number }>(ROWS_SQL.replace('$1', '?')).all(company.companyId));
      } finally {
        reader.close();
      }
    });
  }
  try {
    const load = await startLoadGenerator(GENERATORS);
    cleanups.push(() => load.close());

    // SQLite: the data directory's file, at synchronous=FULL as the service opens it; the same
    // once more with every punch committed alone, which shows what committing them together gains.
    const setUps = [
      await sqliteSetUp('sqlite_one', '基准一号有限公司', { PUNCH_GROUP_COMMIT: 'true' }),
      await sqliteSetUp('sqlite_single_commit', '基准四号有限公司', { PUNCH_GROUP_COMMIT: 'false' }),
    ];

    const servers: ReturnType<typeof startServers> = process.env.BENCH_SPIKE_POSTGRES === 'false' ? { skipped: 'BENCH_SPIKE_POSTGRES=false' } : startServers();
    if ('skipped' in servers) {
      console.warn(`PostgreSQL and Redis figures skipped: ${servers.skipped}`);
    } else {
      const { TEST_DATABASE_URL: serverUrl, TEST_REDIS_URL: redisUrl, TEST_SERVERS_DIR: serversDir } = servers.env;
      // Stopped on the way out even when the bench is interrupted or fails before its clean-up.
      const stopServers = () => {
        process.off('exit', stopServers);
        execFileSync('bash', [join(repoRoot, 'scripts', 'test-servers.sh'), 'stop', serversDir], { stdio: 'ignore' });
      };
      process.on('exit', stopServers);
      cleanups.push(stopServers);
      const name = `attendance_bench_${randomBytes(4).toString('hex')}`;
      const admin = new pg.Client({ connectionString: serverUrl });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      const url = new URL(serverUrl);
      url.pathname = `/${name}`;
      const databaseUrl = url.toString();
      const pgDb = await openRepositories(databaseUrl);
      cleanups.push(() => pgDb.close());
      const oneCompany = await importCompany(pgDb, '基准二号有限公司', '136', perCompany, password);
      const twoCompany = await importCompany(pgDb, '基准三号有限公司', '137', perCompany, password);
      // As several instances are deployed: the simulator on in one of them, the same broker logins in both.
      const shared = {
        DATA_DIR: mkdtempSync(join(tmpdir(), 'attendance-bench-shared-')),
        DATABASE_URL: databaseUrl,
        REDIS_URL: redisUrl,
        BROKER_APP_PASSWORD: randomBytes(18).toString('base64url'),
        BROKER_SIMULATOR_PASSWORD: randomBytes(18).toString('base64url'),
      };
      cleanups.push(() => rmSync(shared.DATA_DIR, { recursive: true, force: true }));
      const first = await startInstance('postgres instance A', { ...shared, TERMINAL_SIMULATOR: 'true' });
      cleanups.push(() => first.stop());
      const second = await startInstance('postgres instance B', { ...shared, TERMINAL_SIMULATOR: 'false' });
      cleanups.push(() => second.stop());
      await punchEveryDay(first, oneCompany);
      await punchEveryDay(second, twoCompany);
      const reader = new pg.Client({ connectionString: databaseUrl });
      await reader.connect();
      cleanups.push(() => reader.end());
      const rowsOf = (companyId: string) => async () => rowsBy((await reader.query<{ person_id: string; n: string }>(ROWS_SQL, [companyId])).rows);
      // "One instance" drives A alone while B idles; "two" sends every other request to B.
      setUps.push(setUp('postgres_one', [first.port], oneCompany, rowsOf(oneCompany.companyId)));
      setUps.push(setUp('postgres_two', [first.port, second.port], twoCompany, rowsOf(twoCompany.companyId)));
    }

    print('spike_persons_per_round', PERSONS, 'persons');
    print('spike_rounds', ROUNDS, 'rounds');
    print('spike_connections', CONNECTIONS, 'connections');
    print('spike_load_processes', GENERATORS, 'processes');
    const flushes: number[] = [];
    const probeDir = mkdtempSync(join(tmpdir(), 'attendance-bench-flush-'));
    cleanups.push(() => rmSync(probeDir, { recursive: true, force: true }));
    await drive(load, setUps, () => flushes.push(commitFlushMs(probeDir)));
    for (const s of setUps) await report(s, print);
    const [sqlite, single, one, two] = setUps;
    // Per round, from batches run back to back, then the median: one round spoiled by the machine's
    // other work (a disk busy with someone else's flushes slows the single commits most) moves it little.
    const roundRatios = sqlite.punchRounds.map((rate, i) => rate / single.punchRounds[i]);
    const perRound = (rates: number[]) => rates.map((r) => Math.round(r)).join(', ');
    console.warn(`stored punches a second by round: group commit ${perRound(sqlite.punchRounds)}; single commits ${perRound(single.punchRounds)}`);
    print('sqlite_group_over_single_commit_stored_punch_ratio', median(roundRatios), 'x');
    print('sqlite_group_over_single_commit_stored_punch_ratio_lowest_round', Math.min(...roundRatios), 'x');
    print('sqlite_group_over_single_commit_stored_punch_ratio_pooled', sqlite.punch.perSecond / single.punch.perSecond, 'x');
    // How much of a single-commit punch's time the disk's flush alone takes: the part of it that
    // committing together removes outright (it also writes fewer log frames and checkpoints less).
    const flush = median(flushes);
    console.warn(`commit flush by round: ${flushes.map((f) => f.toFixed(3)).join(', ')} ms`);
    print('sqlite_commit_flush_median', flush, 'ms');
    print('sqlite_single_commit_flush_share', (flush * single.punch.perSecond) / 10, '% of a stored punch');
    if (one && two) {
      print('postgres_two_over_one_stored_punch_ratio', two.punch.perSecond / one.punch.perSecond, 'x');
      print('postgres_two_over_one_constant_route_ratio', two.constant.perSecond / one.constant.perSecond, 'x');
      print('postgres_two_over_one_sign_in_ratio', two.signIn.perSecond / one.signIn.perSecond, 'x');
      print('postgres_one_over_sqlite_stored_punch_ratio', one.punch.perSecond / sqlite.punch.perSecond, 'x');
    }
  } finally {
    for (const cleanup of cleanups.reverse()) {
      try {
        await cleanup();
      } catch (error) {
        console.warn('clean-up failed:', error instanceof Error ? error.message : error);
      }
    }
  }
}

// `npx tsx bench/spike.ts` runs the spike alone (BENCH_SPIKE_POSTGRES=false for SQLite only).
if (runAlone(import.meta.url)) await addFigures(morningSpike, figure);
