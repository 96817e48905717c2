import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openDatabase, type Database, type Trx } from '../src/db/database.ts';
import { groupCommitter } from '../src/db/groupCommit.ts';

// The committer serves SQLite only; PostgreSQL commits concurrent transactions together itself.
async function sqliteWithNotes(): Promise<Database> {
  const database = await openDatabase(':memory:');
  onTestFinished(() => database.close());
  // A deferred reference is checked at COMMIT, which lets a test make the commit itself fail.
  await sql`create table notes (id integer primary key, text text not null, parent integer references notes (id) deferrable initially deferred)`.execute(database.db);
  return database;
}

const addNote = (trx: Trx, id: number, parent: number | null = null) => sql`insert into notes (id, text, parent) values (${id}, ${`note ${id}`}, ${parent})`.execute(trx);

async function noteIds(database: Database): Promise<number[]> {
  const { rows } = await sql<{ id: number }>`select id from notes order by id`.execute(database.db);
  return rows.map((r) => r.id);
}

describe('writes committed together', () => {
  it('runs writes that arrive together in one transaction, and keeps the others when one of them fails half-way', async () => {
    const database = await sqliteWithNotes();
    const group = groupCommitter(database);
    const seen: Trx[] = [];
    const write = (id: number) => (trx: Trx) => {
      seen.push(trx);
      return addNote(trx, id).then(() => id);
    };
    const results = await Promise.allSettled([
      group.run(write(1)),
      group.run(async (trx) => {
        seen.push(trx);
        await addNote(trx, 2);
        // A second row that cannot be stored: the first row of the same write must go with it.
        await addNote(trx, 1);
      }),
      group.run(write(3)),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(results[0]).toEqual({ status: 'fulfilled', value: 1 });
    expect(new Set(seen).size).toBe(1);
    expect(await noteIds(database)).toEqual([1, 3]);
  });

  it('fails every write of a group whose commit fails, stores none of them, and commits the next group', async () => {
    const database = await sqliteWithNotes();
    const group = groupCommitter(database);
    const results = await Promise.allSettled([
      group.run((trx) => addNote(trx, 1)),
      // Refers to a note nobody writes: only the commit finds out.
      group.run((trx) => addNote(trx, 2, 99)),
      group.run((trx) => addNote(trx, 3)),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(await noteIds(database)).toEqual([]);

    await group.run((trx) => addNote(trx, 4));
    expect(await noteIds(database)).toEqual([4]);
  });

  it('keeps to the bound of one group and starts the next when it ends', async () => {
    const database = await sqliteWithNotes();
    const group = groupCommitter(database, 2);
    const seen: Trx[] = [];
    await Promise.all(
      [1, 2, 3, 4, 5].map((id) =>
        group.run(async (trx) => {
          seen.push(trx);
          await addNote(trx, id);
        }),
      ),
    );
    expect(new Set(seen).size).toBe(3);
    expect(await noteIds(database)).toEqual([1, 2, 3, 4, 5]);
  });
});
