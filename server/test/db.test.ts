import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import { repositoriesOf } from '../src/db/index.ts';
import { startService } from '../src/start.ts';
import { testEngine } from './database.ts';
import { ADMIN, buildTestApp, login, loginAs, tempDbFile, tempDir, TWO_COMPANIES } from './helpers.ts';

describe('the database', () => {
  it('keeps accounts and sessions across a restart, and is not seeded twice', async () => {
    const dbFile = await tempDbFile();
    const first = await buildTestApp({ dbFile });
    const token = await loginAs(first.app, ADMIN);
    const companies = (await login<{ list: { _id: string }[] }>(first.app, TWO_COMPANIES)).data.list;
    await first.app.close();

    const second = await buildTestApp({ dbFile, seed: false, clock: first.clock });
    expect(await second.app.db.organisation.isEmpty()).toBe(false);
    const info = await second.app.inject({ method: 'GET', url: '/app/user/info', headers: { authorization: token } });
    expect(info.json()).toMatchObject({ code: 200, data: { username: '张经理' } });
    expect((await login<{ list: { _id: string }[] }>(second.app, TWO_COMPANIES)).data.list).toEqual(companies);
  });

  it('applies each migration once, however often it is opened', async () => {
    const location = await tempDbFile();
    await (await openDatabase(location)).close();
    const again = await openDatabase(location);
    try {
      const steps = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(again.db);
      expect(steps.rows.map((r) => r.name.slice(0, 3))).toEqual(['001', '002', '003', '004', '005', '006', '007', '008', '009', '010', '011', '012', '013', '014', '015', '016', '017', '018', '019', '020', '021']);
    } finally {
      await again.close();
    }
  });

  it('refuses a row that names a missing one, and keeps a SQLite file in WAL mode', async () => {
    const location = await tempDbFile();
    const database = await openDatabase(location);
    try {
      const orphan = { id: 'a'.repeat(24), company_id: 'b'.repeat(24), name: '无主', usertype: 'employee', created_at: 0 };
      await expect(database.db.insertInto('persons').values(orphan).execute()).rejects.toThrow();
    } finally {
      await database.close();
    }
    if (testEngine === 'sqlite') {
      const db = new Sqlite(location, { readonly: true });
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      db.close();
    }
  });
});

describe.runIf(testEngine === 'sqlite')('a data directory of version 1.1.2', () => {
  it('opens, migrates, and keeps its accounts, punches and applications', async () => {
    const file = join(tempDir(), 'attendance.db');
    copyFileSync(new URL('./fixtures/attendance-1.1.2.db', import.meta.url), file);
    const before = new Sqlite(file, { readonly: true });
    const counts = (db: Sqlite.Database) => ['accounts', 'persons', 'punches', 'applications', 'approval_records'].map((t) => db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).pluck().get());
    const expected = counts(before);
    before.close();

    const database = await openDatabase(file);
    try {
      const steps = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(database.db);
      expect(steps.rows.map((r) => r.name)).toEqual(['001_accounts', '002_sms_codes', '003_punches', '004_applications', '005_roster_edits', '006_attendance_config', '007_report_exports', '008_devices', '009_shared_state', '010_person_accounts', '011_invitations', '012_broker_logins', '013_sign_in_guards', '014_idempotency_keys', '015_approval_modes', '016_heads_and_copies', '017_leave_balances', '018_company_days', '019_closed_months', '020_waiting_marks', '021_offline_punches']);
      const repositories = repositoriesOf(database);
      const account = await repositories.accounts.findByPhone('13800000001');
      expect(account).toBeDefined();
      const [membership] = await repositories.accounts.memberships(account!.id);
      expect(membership).toMatchObject({ name: '王小明', companyName: '示例科技有限公司' });
      const punches = await repositories.punches.ofPerson(membership.personId, 0, Date.UTC(2100, 0, 1), { limit: 100, offset: 0 });
      expect(punches.total).toBeGreaterThan(0);
    } finally {
      await database.close();
    }
    const after = new Sqlite(file, { readonly: true });
    expect(counts(after)).toEqual(expected);
    after.close();

    // The accounts' passwords still work through the service.
    const service = await startService({ port: 0, dataDir: join(file, '..') });
    try {
      const { app } = service;
      expect(service.seeded).toBeUndefined();
      const token = await loginAs(app, '13800000001', 'legacy-demo-password');
      const list = await app.inject({ method: 'POST', url: '/wxmp/form/list', headers: { authorization: token }, payload: { type: 'leave', pageno: 1, pagesize: 10 } });
      expect(list.json()).toMatchObject({ code: 200 });
    } finally {
      await service.close();
    }
  });
});

describe('startService', () => {
  it('seeds an empty data directory once and serves on a free port', async () => {
    const dataDir = tempDir();
    const databaseUrl = testEngine === 'postgres' ? await tempDbFile() : '';
    const first = await startService({ port: 0, dataDir, settings: { demoPassword: 'from-setting', databaseUrl } });
    try {
      expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(first.seeded?.generatedPassword).toBeUndefined();
      expect(first.seeded?.accounts.find((a) => a.phone === TWO_COMPANIES)?.companies).toHaveLength(2);
      const reply = await fetch(`${first.url}/config.json`);
      expect(reply.status).toBe(200);
    } finally {
      await first.close();
    }
    const second = await startService({ port: 0, dataDir, settings: { databaseUrl } });
    await second.close();
    expect(second.seeded).toBeUndefined();
  });
});
