import type { Database } from './database.ts';
import type { LoginFailuresRepository } from './repositories.ts';

export function loginFailuresRepository({ db }: Database): LoginFailuresRepository {
  return {
    async counts(keys, now) {
      if (keys.length === 0) return new Map();
      const rows = await db.selectFrom('login_failures').select(['key', 'failures']).where('key', 'in', keys).where('ends_at', '>', now).execute();
      return new Map(rows.map((r) => [r.key, Number(r.failures)]));
    },
    async add(keys, now, endsAt) {
      if (keys.length === 0) return;
      // One statement for every key: an instance counting at the same moment either finds the
      // row and adds to it, or waits on the unique key and then adds to the row just made.
      // A window that ran out starts afresh in place, so no sweep is needed before counting again.
      await db
        .insertInto('login_failures')
        .values(keys.map((key) => ({ key, failures: 1, ends_at: endsAt })))
        .onConflict((oc) =>
          oc.column('key').doUpdateSet((eb) => ({
            failures: eb.case().when('login_failures.ends_at', '>', now).then(eb('login_failures.failures', '+', 1)).else(1).end(),
            ends_at: eb.case().when('login_failures.ends_at', '>', now).then(eb.ref('login_failures.ends_at')).else(eb.ref('excluded.ends_at')).end(),
          })),
        )
        .execute();
    },
    async clear(key) {
      await db.deleteFrom('login_failures').where('key', '=', key).execute();
    },
    async removeExpired(now) {
      const result = await db.deleteFrom('login_failures').where('ends_at', '<=', now).executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}
