/*
 * Runs the colleagues query of the people repository against a private database holding one
 * company and five names. Setup inserts the rows, each case searches by a typed fragment and
 * compares names, order and total, and teardown closes the connection before it drops the
 * database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db/database.ts';
import { peopleRepository } from '../src/db/people.ts';
import { privateDatabase } from './database.ts';

// A name typed into a picker matches alike on both engines: PostgreSQL's LIKE minds case where
// SQLite's does not, and either would read % and _ as wildcards.

const COMPANY = 'c'.repeat(24);
const NAMES = ['Anna Li', 'ANNA_WANG', 'Annabel', '100% 王', '王小明'];

let database: Database;
let drop: () => Promise<void> = async () => {};
beforeAll(async () => {
  database = await openDatabase(await privateDatabase((d) => void (drop = d)));
  await database.db.insertInto('companies').values({ id: COMPANY, name: '示例', created_at: 0 }).execute();
  // The index sets both id and created_at, so both rise in the order of NAMES, which is the order
  // expected of the results.
  await database.db
    .insertInto('persons')
    .values(NAMES.map((name, i) => ({ id: String(i).padStart(24, '0'), company_id: COMPANY, name, usertype: 'employee', created_at: i })))
    .execute();
});
afterAll(async () => {
  await database.close();
  await drop();
});

describe('colleagues by name', () => {
  // Read as a wildcard, the _ of 'anna_' would also find 'Anna Li' and 'Annabel', and % would find
  // all five. An empty fragment filters nothing out.
  it.each([
    { typed: 'anna', found: ['Anna Li', 'ANNA_WANG', 'Annabel'] },
    { typed: 'ANNA L', found: ['Anna Li'] },
    { typed: 'a_w', found: ['ANNA_WANG'] },
    { typed: 'anna_', found: ['ANNA_WANG'] },
    { typed: '%', found: ['100% 王'] },
    { typed: '王', found: ['100% 王', '王小明'] },
    { typed: '', found: NAMES },
  ])('$typed finds $found', async ({ typed, found }) => {
    const page = await peopleRepository(database).colleagues(COMPANY, { name: typed }, { limit: 100, offset: 0 });
    expect(page.list.map((c) => c.name)).toEqual(found);
    expect(page.total).toBe(found.length);
  });
});
