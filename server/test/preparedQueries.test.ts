/*
 * Checks that a query wrapped by prepared gives the same rows as the same query built afresh,
 * whatever values each call brings. Each test opens its own database through open, fills in
 * departments and runs the shared addDepartment and departments queries against it, directly or
 * inside a transaction. The last test covers builders and calls that must be rejected because a
 * parameter cannot be matched to exactly one bound value.
 */
import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openDatabase, prepared, transact, type Database, type Db } from '../src/db/database.ts';
import { privateDatabase } from './database.ts';

async function open(location: string): Promise<Database> {
  // Must be called from within a running test, since onTestFinished belongs to the current one.
  // The close is registered before the insert, so a failing insert still leaves no open database.
  // The two companies are there for the departments' company ids to refer to.
  const database = await openDatabase(location);
  onTestFinished(() => database.close());
  await database.db.insertInto('companies').values([{ id: 'c1', name: '甲', created_at: 0 }, { id: 'c2', name: '乙', created_at: 0 }]).execute();
  return database;
}

interface NewDepartment {
  id: string;
  companyId: string;
  parentId: string | null;
  name: string;
  createdAt: number;
}

/**
 * A row whose id already exists is skipped without an error, so callers learn of it only from
 * numAffectedRows being 0.
 */
const addDepartment = prepared((q, p: NewDepartment) =>
  q
    .insertInto('departments')
    .values({ id: p.id, company_id: p.companyId, parent_id: p.parentId, name: p.name, created_at: p.createdAt })
    .onConflict((oc) => oc.column('id').doNothing()),
);

/**
 * Every field, the limit included, must end up as one bound value of the query, or prepared
 * rejects it.
 */
interface Wanted {
  companyId: string;
  since: number;
  tag: string;
  limit: number;
}

// The filter is written before the select list, so the values come in another order in the
// text than in the code; the constant name filter is a value of the text's own.
const departmentsQuery = (q: Db, p: Wanted) =>
  q
    .selectFrom('departments')
    .where('company_id', '=', p.companyId)
    .where('name', '!=', '')
    .select((eb) => ['id', 'parent_id', eb.val(p.tag).as('tag')])
    .where('created_at', '>=', p.since)
    .orderBy('created_at')
    .limit(p.limit);
/**
 * The builder keeps a name of its own so that a test can also run it unprepared and compare. For
 * tag 'b', company 'c1', since 15 and limit 1, the text wants 'b', 'c1', the name constant, 15, 1,
 * although the code mentions 'c1' first.
 */
const departments = prepared(departmentsQuery);

async function addSome(database: Database) {
  // Order matters: d1 comes before d2 and d3, which name it as parent. The distinct createdAt
  // values make the sort order certain and give the since filters something to cut between.
  const rows: NewDepartment[] = [
    { id: 'd1', companyId: 'c1', parentId: null, name: '总部', createdAt: 10 },
    { id: 'd2', companyId: 'c1', parentId: 'd1', name: '一线', createdAt: 20 },
    { id: 'd3', companyId: 'c1', parentId: 'd1', name: '二线', createdAt: 30 },
    { id: 'd4', companyId: 'c2', parentId: null, name: '总部', createdAt: 40 },
  ];
  // The affected count is a bigint, hence the Number.
  for (const row of rows) expect(Number((await addDepartment.run(database.db, row)).numAffectedRows)).toBe(1);
}

describe('a prepared query', () => {
  it('runs with the values of each call, as the query built afresh does', async () => {
    const database = await open(await privateDatabase());
    await addSome(database);
    const calls: Wanted[] = [
      { companyId: 'c1', since: 0, tag: 'a', limit: 10 },
      { companyId: 'c1', since: 15, tag: 'b', limit: 1 },
      { companyId: 'c2', since: 0, tag: 'c', limit: 10 },
      { companyId: 'c1', since: 25, tag: 'd', limit: 10 },
    ];
    for (const call of calls) expect(await departments.all(database.db, call)).toEqual(await departmentsQuery(database.db, call).execute());
    // Since 15 drops d1 (10) and leaves d2 (20) and d3 (30); limit 1 then keeps d2.
    expect(await departments.all(database.db, calls[1])).toEqual([{ id: 'd2', parent_id: 'd1', tag: 'b' }]);
    // No department belongs to c3, and first answers undefined for an empty result instead of
    // throwing.
    expect(await departments.first(database.db, { companyId: 'c3', since: 0, tag: 'e', limit: 10 })).toBeUndefined();
    // The conflict clause is the query's own: a repeated id writes nothing.
    const again = await addDepartment.run(database.db, { id: 'd1', companyId: 'c2', parentId: null, name: '重复', createdAt: 50 });
    expect(Number(again.numAffectedRows)).toBe(0);
    // Only d4 is listed, so the repeated d1 was not moved to c2 either.
    expect(await departments.all(database.db, { companyId: 'c2', since: 0, tag: 'f', limit: 10 })).toEqual([{ id: 'd4', parent_id: null, tag: 'f' }]);
  });

  it('runs inside a transaction on it, and what the transaction wrote goes with its rollback', async () => {
    const database = await open(await privateDatabase());
    const wanted = { companyId: 'c1', since: 0, tag: 't', limit: 10 };
    await expect(
      transact(database, async (trx) => {
        await addDepartment.run(trx, { id: 'd9', companyId: 'c1', parentId: null, name: '临时', createdAt: 1 });
        // Run on trx, the query sees the row that is not yet committed.
        expect(await departments.all(trx, wanted)).toEqual([{ id: 'd9', parent_id: null, tag: 't' }]);
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    expect(await departments.all(database.db, wanted)).toEqual([]);
    // The same id goes in again, this time with a callback that resolves, so the row stays.
    await transact(database, (trx) => addDepartment.run(trx, { id: 'd9', companyId: 'c1', parentId: null, name: '留下', createdAt: 1 }));
    expect(await departments.all(database.db, wanted)).toEqual([{ id: 'd9', parent_id: null, tag: 't' }]);
  });

  it('serves databases of either engine side by side, each with its own text', async () => {
    // The two databases hold different departments for c1, so a query sent to the wrong one would
    // show. The final call returns to the first database to prove that using the second did not
    // disturb it.
    const here = await open(await privateDatabase());
    const sqlite = await open(':memory:');
    await addSome(here);
    await addDepartment.run(sqlite.db, { id: 'e1', companyId: 'c1', parentId: null, name: '分部', createdAt: 5 });
    const wanted = { companyId: 'c1', since: 0, tag: 'x', limit: 1 };
    expect(await departments.all(here.db, wanted)).toEqual([{ id: 'd1', parent_id: null, tag: 'x' }]);
    expect(await departments.all(sqlite.db, wanted)).toEqual([{ id: 'e1', parent_id: null, tag: 'x' }]);
    expect(await departments.all(here.db, wanted)).toEqual([{ id: 'd1', parent_id: null, tag: 'x' }]);
  });

  it('refuses a parameter it could not simply replace, and a value left out', async () => {
    const database = await open(await privateDatabase());
    // Four ways to break the rule of one binding per parameter: name is bound twice, since is
    // altered before binding, column becomes an identifier in the text, and the last since only
    // steers a choice. Wrapping them does not throw; the rejection comes with the call.
    const twice = prepared((q, p: { name: string }) => q.selectFrom('departments').select('id').where('name', '=', p.name).where('id', '!=', p.name));
    const changed = prepared((q, p: { since: number }) => q.selectFrom('departments').select('id').where('created_at', '>', p.since + 1));
    const inText = prepared((q, p: { column: string }) => q.selectFrom('departments').select(sql.ref<string>(String(p.column)).as('c')));
    const unused = prepared((q, p: { companyId: string; since: number }) => q.selectFrom('departments').select('id').where('company_id', '=', p.since > 0 ? p.companyId : 'c1'));
    await expect(twice.all(database.db, { name: '总部' })).rejects.toThrow(/parameter name must be bound once/);
    await expect(changed.all(database.db, { since: 1 })).rejects.toThrow(/parameter since must be bound once/);
    await expect(inText.all(database.db, { column: 'name' })).rejects.toThrow(/parameter column must be bound once/);
    await expect(unused.all(database.db, { companyId: 'c1', since: 1 })).rejects.toThrow(/parameter since must be bound once/);
    // The cast hides the missing limit from the compiler, leaving it to the check made at run
    // time. Here the query is sound and the call's values are at fault.
    const left = { companyId: 'c1', since: 0, tag: 'x' } as Wanted;
    await expect(departments.all(database.db, left)).rejects.toThrow(/lacks parameter limit/);
  });
});
