import { describe, expect, it } from 'vitest';
import { migrate, openSqlite } from '../src/db/sqlite.ts';
import { startService } from '../src/start.ts';
import { ADMIN, buildTestApp, login, loginAs, tempDbFile, tempDir, TWO_COMPANIES } from './helpers.ts';

describe('the database file', () => {
  it('keeps accounts and sessions across a restart, and is not seeded twice', async () => {
    const dbFile = tempDbFile();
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

  it('applies each migration once, however often it is opened', () => {
    const file = tempDbFile();
    const db = openSqlite(file);
    expect(migrate(db)).toEqual([]);
    db.close();
    const again = openSqlite(file);
    try {
      expect(again.prepare('SELECT version FROM schema_migrations').all()).toEqual([{ version: 1 }, { version: 2 }, { version: 3 }, { version: 4 }, { version: 5 }, { version: 6 }, { version: 7 }, { version: 8 }]);
      expect(again.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(again.pragma('synchronous', { simple: true })).toBe(2); // FULL
      expect(again.pragma('foreign_keys', { simple: true })).toBe(1);
    } finally {
      again.close();
    }
  });
});

describe('startService', () => {
  it('seeds an empty data directory once and serves on a free port', async () => {
    const dataDir = tempDir();
    const first = await startService({ port: 0, dataDir, settings: { demoPassword: 'from-setting' } });
    try {
      expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(first.seeded?.generatedPassword).toBeUndefined();
      expect(first.seeded?.accounts.find((a) => a.phone === TWO_COMPANIES)?.companies).toHaveLength(2);
      const reply = await fetch(`${first.url}/config.json`);
      expect(reply.status).toBe(200);
    } finally {
      await first.close();
    }
    const second = await startService({ port: 0, dataDir });
    await second.close();
    expect(second.seeded).toBeUndefined();
  });
});
