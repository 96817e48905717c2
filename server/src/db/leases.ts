import type { Database } from './database.ts';
import type { LeasesRepository } from './repositories.ts';

export function leasesRepository({ db }: Database): LeasesRepository {
  return {
    async claim(name, holder, now, expiresAt) {
      // The condition is checked by the UPDATE itself: on PostgreSQL a second instance renewing
      // at the same moment waits on the row and then finds it held, so it updates nothing.
      const renewed = await db
        .updateTable('leases')
        .set({ holder, expires_at: expiresAt })
        .where('name', '=', name)
        .where((eb) => eb.or([eb('expires_at', '<=', now), eb('holder', '=', holder)]))
        .executeTakeFirst();
      if (Number(renewed.numUpdatedRows) > 0) return true;
      // Missing (the first claim ever) or held by another: the unique name lets one first claim through.
      const inserted = await db.insertInto('leases').values({ name, holder, expires_at: expiresAt }).onConflict((oc) => oc.column('name').doNothing()).executeTakeFirst();
      return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
    },
    async release(name, holder) {
      await db.deleteFrom('leases').where('name', '=', name).where('holder', '=', holder).execute();
    },
  };
}
