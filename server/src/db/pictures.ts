import { newId } from './ids.ts';
import type { SqliteDatabase } from './sqlite.ts';
import type { PicturesRepository } from './repositories.ts';

export function sqlitePictures(db: SqliteDatabase): PicturesRepository {
  const insert = db.prepare<[string, string, string, string, string, number, number]>(
    'INSERT INTO pictures (id, company_id, person_id, file_name, type, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const issued = db.prepare<[string, string], { id: string }>('SELECT id FROM pictures WHERE company_id = ? AND file_name = ?');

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
  };
}
