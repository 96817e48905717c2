import { sqliteHandleOf, type Database } from './database.ts';
import { newId } from './ids.ts';
import type { SqliteDatabase } from './sqlite.ts';
import type { PicturesRepository } from './repositories.ts';

export function sqlitePictures(db: SqliteDatabase): PicturesRepository {
  const insert = db.prepare<[string, string, string, string, string, number, number]>(
    'INSERT INTO pictures (id, company_id, person_id, file_name, type, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const issued = db.prepare<[string, string], { id: string }>('SELECT id FROM pictures WHERE company_id = ? AND file_name = ?');
  // Every table that names a picture is asked here; a picture still shown anywhere stays.
  const removeUnreferenced = db.prepare<[string], { file_name: string }>(
    `DELETE FROM pictures WHERE id = ?
       AND NOT EXISTS (SELECT 1 FROM punch_pictures WHERE picture_id = pictures.id)
       AND NOT EXISTS (SELECT 1 FROM application_attachments WHERE picture_id = pictures.id)
       AND NOT EXISTS (SELECT 1 FROM face_images WHERE picture_id = pictures.id)
     RETURNING file_name`,
  );

  return {
    async add(p) {
      insert.run(newId(p.createdAt), p.companyId, p.personId, p.fileName, p.type, p.size, p.createdAt);
    },
    async idsIssuedTo(companyId, fileNames) {
      const ids = new Map<string, string>();
      for (const name of new Set(fileNames)) {
        const row = issued.get(companyId, name);
        if (row) ids.set(name, row.id);
      }
      return ids;
    },
    async removeUnreferenced(ids) {
      const removed: string[] = [];
      for (const id of new Set(ids)) {
        const row = removeUnreferenced.get(id);
        if (row) removed.push(row.file_name);
      }
      return removed;
    },
  };
}

// Not yet on the query layer: runs on the SQLite handle under it.
export function picturesRepository(database: Database) {
  return sqlitePictures(sqliteHandleOf(database));
}
