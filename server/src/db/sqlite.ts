import { readdirSync, readFileSync } from 'node:fs';
import Database from 'better-sqlite3';

export type SqliteDatabase = Database.Database;

interface Migration {
  version: number;
  name: string;
  sql: string;
}

const migrationsDir = new URL('./migrations/', import.meta.url);

function loadMigrations(): Migration[] {
  const migrations = readdirSync(migrationsDir)
    .filter((file) => file.endsWith('.sql'))
    .map((file) => {
      const match = /^(\d{3})_([a-z0-9_]+)\.sql$/.exec(file);
      if (!match) throw new Error(`migration file name not of the form 001_name.sql: ${file}`);
      return { version: Number(match[1]), name: match[2], sql: readFileSync(new URL(file, migrationsDir), 'utf8') };
    })
    .sort((a, b) => a.version - b.version);
  // A gap or a duplicate means a lost or doubled file; applying around it would fork the schema.
  migrations.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`migrations must be numbered 001, 002, … without gaps; found ${m.version} at place ${i + 1}`);
  });
  return migrations;
}

/** Applies what is missing, each migration in its own transaction; returns the versions applied now. */
export function migrate(db: SqliteDatabase, now: number = Date.now()): number[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)');
  const isApplied = db.prepare<[number], { version: number }>('SELECT version FROM schema_migrations WHERE version = ?');
  const record = db.prepare<[number, string, number]>('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  const applied: number[] = [];
  for (const migration of loadMigrations()) {
    // IMMEDIATE takes the write lock before the check, so two processes starting on one file
    // cannot both apply the same step.
    db.transaction(() => {
      if (isApplied.get(migration.version)) return;
      db.exec(migration.sql);
      record.run(migration.version, migration.name, now);
      applied.push(migration.version);
    }).immediate();
  }
  return applied;
}

export function openSqlite(file: string): SqliteDatabase {
  const db = new Database(file);
  try {
    // Another process (a second start, a backup tool) may hold the lock for a moment.
    db.pragma('busy_timeout = 5000');
    if (file !== ':memory:') db.pragma('journal_mode = WAL');
    // Attendance punches are evidence: a power cut must not lose a committed write.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    migrate(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}
