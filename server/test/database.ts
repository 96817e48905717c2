import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import pg from 'pg';
import { inject, onTestFinished } from 'vitest';
import { engineOf, openDatabase } from '../src/db/database.ts';

// With TEST_DATABASE_URL (a PostgreSQL server's maintenance database, as a superuser) every
// test gets a database of its own there, copied from a migrated template; without it SQLite.
export const testServerUrl = process.env.TEST_DATABASE_URL?.trim() || undefined;
export const testEngine = testServerUrl ? 'postgres' : 'sqlite';


export function databaseUrl(serverUrl: string, name: string): string {
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

let admin: Promise<pg.Client> | undefined;

function adminClient(serverUrl: string): Promise<pg.Client> {
  admin ??= (async () => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    client.on('error', () => {});
    return client;
  })();
  return admin;
}

/** Hands over the dropping of a test database; by default the end of the running test does it. */
export type DropWith = (drop: () => Promise<void>) => void;

/** A fresh, migrated PostgreSQL database, dropped when the test ends, or when a suite that shares it says (`dropWith`). */
export async function freshPostgresDatabase(serverUrl: string, dropWith: DropWith = onTestFinished): Promise<string> {
  const name = `attendance_test_${randomBytes(6).toString('hex')}`;
  const client = await adminClient(serverUrl);
  await client.query(`CREATE DATABASE ${name} TEMPLATE ${inject('templateDatabase')}`);
  dropWith(async () => {
    // FORCE ends whatever connection a test left open (a crashed app, a second instance).
    await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => {});
  });
  return databaseUrl(serverUrl, name);
}

/** The template every test database is copied from, migrated to the schema of this checkout. */
export async function prepareTemplate(serverUrl: string, name: string): Promise<void> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const database = await openDatabase(databaseUrl(serverUrl, name), { poolSize: 1 });
  await database.close();
}

export async function dropDatabase(serverUrl: string, name: string): Promise<void> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  } finally {
    await client.end();
  }
}

// A refused sign-in is counted on purpose, and the housekeeping lease moves on its own timer:
// neither is a record that a refused request could be blamed for writing.
const UNRECORDED = ['login_failures', 'leases'];

/**
 * Every row of every table, read through a connection of its own: equal snapshots mean nothing
 * was written. `location` is a SQLite file or a PostgreSQL URL.
 */
export async function dbSnapshot(location: string): Promise<string> {
  if (engineOf(location) === 'sqlite') {
    const db = new Sqlite(location, { readonly: true });
    try {
      const tables = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all().filter(({ name }) => !UNRECORDED.includes(name));
      return JSON.stringify(tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}" ORDER BY 1`).all()]));
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: location });
  await client.connect();
  try {
    const tables = await client.query<{ name: string }>("SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY table_name");
    const snapshot: [string, unknown[]][] = [];
    for (const { name } of tables.rows.filter((t) => !UNRECORDED.includes(t.name))) snapshot.push([name, (await client.query(`SELECT * FROM "${name}" ORDER BY 1`)).rows]);
    return JSON.stringify(snapshot);
  } finally {
    await client.end();
  }
}

/**
 * The count a `SELECT COUNT(*) …` returns, read through a connection of its own. Parameters are
 * `?` placeholders on either engine; `location` is a SQLite file or a PostgreSQL URL.
 */
export async function countRows(location: string, query: string, params: readonly unknown[] = []): Promise<number> {
  if (engineOf(location) === 'sqlite') {
    const db = new Sqlite(location, { readonly: true });
    try {
      return Number(db.prepare(query).pluck().get(...params));
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: location });
  await client.connect();
  try {
    let n = 0;
    const numbered = query.replace(/\?/g, () => `$${(n += 1)}`);
    const { rows } = await client.query<Record<string, unknown>>(numbered, [...params]);
    return Number(Object.values(rows[0] ?? {})[0]);
  } finally {
    await client.end();
  }
}

/** A database that outlives one app (a restart) and that a test may look into: a file, or a PostgreSQL database. */
export async function tempDatabase(dir: string): Promise<string> {
  return testServerUrl ? freshPostgresDatabase(testServerUrl) : join(dir, 'attendance.db');
}

/** A database for one app: private in memory, or a fresh PostgreSQL database. */
export async function privateDatabase(dropWith?: DropWith): Promise<string> {
  return testServerUrl ? freshPostgresDatabase(testServerUrl, dropWith) : ':memory:';
}
