import { chunksOf, transact, type Database } from './database.ts';
import { newId } from './ids.ts';
import type { PicturesRepository } from './repositories.ts';

/** The entries of `found` in the order their keys were asked for, whatever order the database found them in. */
function inOrderOf(keys: readonly string[], found: ReadonlyMap<string, string>): Map<string, string> {
  const ordered = new Map<string, string>();
  for (const key of keys) {
    const value = found.get(key);
    if (value !== undefined) ordered.set(key, value);
  }
  return ordered;
}

export function picturesRepository(database: Database): PicturesRepository {
  const { db, engine } = database;
  return {
    async add(p) {
      await db
        .insertInto('pictures')
        .values({ id: newId(p.createdAt), company_id: p.companyId, person_id: p.personId, file_name: p.fileName, type: p.type, size: p.size, created_at: p.createdAt })
        .execute();
    },
    async idsIssuedTo(companyId, fileNames) {
      const wanted = [...new Set(fileNames)];
      const found = new Map<string, string>();
      for (const names of chunksOf(wanted, 1)) {
        const rows = await db.selectFrom('pictures').select(['id', 'file_name']).where('company_id', '=', companyId).where('file_name', 'in', names).execute();
        for (const row of rows) found.set(row.file_name, row.id);
      }
      return inOrderOf(wanted, found);
    },
    async removeUnreferenced(ids) {
      const wanted = [...new Set(ids)];
      if (wanted.length === 0) return [];
      const removed = await transact(database, async (trx) => {
        const gone = new Map<string, string>();
        for (const part of chunksOf(wanted, 1)) {
          // A write that names a picture holds a key-share lock on its row until it commits,
          // which FOR UPDATE (unlike FOR NO KEY UPDATE) waits for. The check below then sees that
          // reference; without the wait the delete would take a face image just set on another
          // device with it (ON DELETE CASCADE). In id order, so two removals never deadlock.
          const lock = trx.selectFrom('pictures').select('id').where('id', 'in', part).orderBy('id');
          await (engine === 'postgres' ? lock.forUpdate() : lock).execute();
          // Every table that names a picture is asked here; a picture still shown anywhere stays.
          const rows = await trx
            .deleteFrom('pictures')
            .where('id', 'in', part)
            .where((eb) => eb.not(eb.exists(eb.selectFrom('punch_pictures').select('picture_id').whereRef('punch_pictures.picture_id', '=', 'pictures.id'))))
            .where((eb) => eb.not(eb.exists(eb.selectFrom('application_attachments').select('picture_id').whereRef('application_attachments.picture_id', '=', 'pictures.id'))))
            .where((eb) => eb.not(eb.exists(eb.selectFrom('face_images').select('picture_id').whereRef('face_images.picture_id', '=', 'pictures.id'))))
            .returning(['id', 'file_name'])
            .execute();
          for (const row of rows) gone.set(row.id, row.file_name);
        }
        return gone;
      });
      return [...inOrderOf(wanted, removed).values()];
    },
  };
}
