import type { Database } from './database.ts';
import type { ServiceKeysRepository } from './repositories.ts';

export function serviceKeysRepository({ db }: Database): ServiceKeysRepository {
  return {
    async keyOf(name, candidate, now) {
      // Instances starting together each offer a key; the unique name keeps the first, and all read that one.
      await db.insertInto('service_keys').values({ name, secret: candidate, created_at: now }).onConflict((oc) => oc.column('name').doNothing()).execute();
      const row = await db.selectFrom('service_keys').select('secret').where('name', '=', name).executeTakeFirstOrThrow();
      return row.secret;
    },
  };
}
