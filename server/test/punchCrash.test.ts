/*
 * Kills a real service process while punches are pouring in and then reads its SQLite file to see
 * what survived. The company and its sessions are written first and that connection closed; the
 * service then opens the same file, and lanes of requests run until enough punches are
 * acknowledged. The file is inspected after the process has exited. What is checked runs one way:
 * an acknowledged punch must be stored, while a stored one may have lost its reply.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Sqlite from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openRepositories } from '../src/db/index.ts';
import { demoWorkplaces } from '../src/db/seed.ts';
import { dateTimeText } from '../src/domain/localTime.ts';
import { newAccessToken } from '../src/domain/tokens.ts';
import { tempDir } from './helpers.ts';

/**
 * Far more than KILL_AFTER, so plenty are left when the kill comes. Each person punches at most
 * once, which makes a person's count in the table a count of duplicates.
 */
const PERSONS = 1500;
const AT_ONCE = 64;
/** Acknowledged punches before the kill: enough that groups were committed, few enough that many are still on their way. */
const KILL_AFTER = 300;
const HQ = demoWorkplaces.headquarters;
/**
 * Two levels up from this folder: the directory the service is started in.
 */
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

interface Person {
  personId: string;
  token: string;
}

/** A company of `PERSONS` employees at the headquarters, each signed in ahead, written into `file` before the service opens it. */
async function company(file: string): Promise<Person[]> {
  const db = await openRepositories(file);
  try {
    // Real time, because the service runs in another process and cannot share a test clock. The
    // sessions below last an hour from here, longer than the test may take.
    const now = Date.now();
    const phones = Array.from({ length: PERSONS }, (_, i) => String(15100000000 + i));
    await db.organisation.importDirectory(
      {
        accounts: phones.map((phone) => ({ phone, passwordHash: 'unused', passwordSalt: 'unused' })),
        companies: [
          {
            name: '断电测试有限公司',
            departments: ['一线'],
            members: phones.map((phone, i) => ({ name: `员工${i}`, phone, usertype: 'employee' as const, department: '一线', accountPhone: phone })),
            workplaces: [HQ],
          },
        ],
      },
      now,
    );
    // The `await` matters: without it the `finally` would close the database while sessions were
    // still being written.
    return await Promise.all(
      phones.map(async (phone) => {
        const account = await db.accounts.findByPhone(phone);
        const [membership] = await db.accounts.memberships(account!.id);
        // The session stores the hash; the token itself is returned for the phone to send.
        const { token, tokenHash } = newAccessToken();
        await db.sessions.create({ tokenHash, accountId: account!.id, personId: membership.personId, companyId: membership.companyId, expiresAt: now + 3_600_000, createdAt: now });
        return { personId: membership.personId, token };
      }),
    );
  } finally {
    await db.close();
  }
}

/** The service as it is run, in a process of its own on `dataDir`'s SQLite file. */
async function startService(dataDir: string) {
  // Port 0 lets the system pick a free port, and the address is then read from the line the
  // service prints.
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', REDIS_URL: '', TERMINAL_SIMULATOR: 'false' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Also ends the process when the test fails early. If it is already gone, the signal does
  // nothing and `exited` has resolved.
  onTestFinished(async () => {
    child.kill('SIGKILL');
    await exited;
  });
  // Output may arrive in pieces, so the search runs over all of it so far and not over one chunk.
  // It also goes into the error if the service never starts.
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const keep = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const m = /考勤服务已启动: (http:\/\/\S+)/.exec(output);
      if (m) resolve(m[1]);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    // Once the address is found the promise is settled, so the exit caused by the later kill has
    // no effect here.
    child.once('exit', (code) => reject(new Error(`the service exited (${code}) before it listened:\n${output.slice(-4000)}`)));
  });
  // SIGKILL cannot be caught, so the service gets no chance to finish or flush anything, as in a
  // power cut of the process.
  return { url, kill: () => child.kill('SIGKILL'), exited };
}

/**
 * Built for each request, so the phone time is the moment of sending.
 */
function punchBody(): string {
  return JSON.stringify({
    mode: 'lbs', key: 'checkin', att_time: dateTimeText(Date.now(), 'Asia/Shanghai'), latitude: HQ.latitude, longitude: HQ.longitude, accuracy: 30,
    name: HQ.name, address: HQ.name, pics: [], beaconid: '', memo: '',
  });
}

describe('a service killed in the middle of a morning', () => {
  it('keeps every punch it acknowledged, each once, in a sound file', { timeout: 90_000 }, async () => {
    const dataDir = tempDir();
    const file = join(dataDir, 'attendance.db');
    const persons = await company(file);
    const service = await startService(dataDir);

    const acknowledged = new Set<string>();
    let next = 0;
    let killed = false;
    // Each lane is one phone after another: AT_ONCE punches are on their way at any moment.
    const lane = async () => {
      // No `await` stands between the test and `next++`, so two lanes never take the same person.
      while (!killed && next < persons.length) {
        const person = persons[next++];
        try {
          const reply = await fetch(`${service.url}/wxmp/punch/records`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: person.token },
            body: punchBody(),
          });
          const envelope = (await reply.json()) as { code: unknown };
          // Counted after the whole reply has been read. Replies that still arrive after the kill
          // count as well, since the service had given its word.
          if (envelope.code === 200) acknowledged.add(person.personId);
        } catch {
          // Cut off by the kill: this punch was never acknowledged.
        }
        // The flag is set in the same step as the check, so one lane alone sends the kill and the
        // others stop after their current request.
        if (!killed && acknowledged.size >= KILL_AFTER) {
          killed = true;
          service.kill();
        }
      }
    };
    await Promise.all(Array.from({ length: AT_ONCE }, lane));
    // The file is opened after the process is gone, so nothing writes to it during the checks.
    await service.exited;
    // These two keep the test from passing for nothing: the kill did happen, and it came before
    // all persons were served.
    expect(killed).toBe(true);
    expect(acknowledged.size).toBeLessThan(persons.length);

    const reader = new Sqlite(file);
    try {
      expect(reader.pragma('integrity_check', { simple: true })).toBe('ok');
      const rows = reader.prepare<[], { person_id: string; n: number }>('SELECT person_id, COUNT(*) AS n FROM punches GROUP BY person_id').all();
      const stored = new Map(rows.map((r) => [r.person_id, r.n]));
      expect([...acknowledged].filter((personId) => !stored.has(personId))).toEqual([]);
      // Looks at all rows, also those of punches whose reply was cut off.
      expect(rows.filter((r) => r.n > 1)).toEqual([]);
    } finally {
      reader.close();
    }
  });
});
