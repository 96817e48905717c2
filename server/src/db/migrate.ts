import { readdirSync, readFileSync } from 'node:fs';
import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Database } from './database.ts';

const migrationsDir = new URL('./migrations/', import.meta.url);

/** Splits a migration file into its statements; the files hold no triggers or quoted semicolons. */
export function statementsOf(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.replace(/--.*$/, ''))
    .join('\n')
    .split(/;\s*(?:\n|$)/)
    .map((statement) => statement.trim())
    .filter((statement) => statement.length > 0);
}

// The migrations are plain SQL in the subset both engines read alike (TEXT, INTEGER, BIGINT,
// DOUBLE PRECISION), so one file serves both. A step that cannot be written so is a `.ts` module
// exporting `up(db)`, which may ask `db` which engine it runs on.
class MigrationFiles implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    const files = readdirSync(migrationsDir).filter((file) => /\.(sql|ts)$/.test(file)).sort();
    const migrations: Record<string, Migration> = {};
    files.forEach((file, i) => {
      const match = /^(\d{3})_[a-z0-9_]+\.(sql|ts)$/.exec(file);
      if (!match) throw new Error(`migration file name not of the form 001_name.sql: ${file}`);
      // A gap or a duplicate means a lost or doubled file; applying around it would fork the schema.
      if (Number(match[1]) !== i + 1) throw new Error(`migrations must be numbered 001, 002, … without gaps; found ${file} at place ${i + 1}`);
      const name = file.replace(/\.(sql|ts)$/, '');
      if (match[2] === 'sql') {
        const statements = statementsOf(readFileSync(new URL(file, migrationsDir), 'utf8'));
        migrations[name] = {
          async up(db: Kysely<unknown>) {
            for (const statement of statements) await sql.raw(statement).execute(db);
          },
        };
      } else {
        migrations[name] = {
          async up(db: Kysely<unknown>) {
            const module = (await import(new URL(file, migrationsDir).href)) as Migration;
            await module.up(db);
          },
        };
      }
    });
    return migrations;
  }
}

// Data directories made before the move to Kysely recorded their steps in `schema_migrations`
// by number; the same steps are entered in Kysely's table under their file names, once.
async function adoptEarlierRecord(database: Database): Promise<void> {
  if (database.engine !== 'sqlite') return;
  const { db } = database;
  const tables = await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('schema_migrations', 'kysely_migration')`.execute(db);
  const names = new Set(tables.rows.map((r) => r.name));
  if (!names.has('schema_migrations') || names.has('kysely_migration')) return;
  const earlier = await sql<{ version: number; name: string; applied_at: number }>`SELECT version, name, applied_at FROM schema_migrations ORDER BY version`.execute(db);
  await db.transaction().execute(async (trx) => {
    await sql`CREATE TABLE kysely_migration (name varchar(255) NOT NULL PRIMARY KEY, timestamp varchar(255) NOT NULL)`.execute(trx);
    for (const step of earlier.rows) {
      const name = `${String(step.version).padStart(3, '0')}_${step.name}`;
      await sql`INSERT INTO kysely_migration (name, timestamp) VALUES (${name}, ${new Date(step.applied_at).toISOString()})`.execute(trx);
    }
  });
}

/** Applies what is missing, all in one transaction (PostgreSQL also holds an advisory lock); returns the names applied now. */
export async function migrateToLatest(database: Database): Promise<string[]> {
  await adoptEarlierRecord(database);
  const migrator = new Migrator({ db: database.db, provider: new MigrationFiles() });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
