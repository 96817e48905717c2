import { sqliteHandleOf, type Database } from './database.ts';
import { newId } from './ids.ts';
import { likeText } from './people.ts';
import type { SqliteDatabase } from './sqlite.ts';
import type { BiometricKind, BindOutcome, BoundDevice, DevicesRepository, Terminal, TerminalKind } from './repositories.ts';

interface TerminalRow {
  id: string;
  sn: string;
  name: string;
  model: string;
  kinds: string;
  online: number;
  last_seen_at: number | null;
}

interface DeviceRow extends TerminalRow {
  binding_id: string;
  company_id: string;
}

const TERMINAL_COLUMNS = 't.id, t.sn, t.name, t.model, t.kinds, t.online, t.last_seen_at';
const DEVICE_SELECT = `SELECT b.id AS binding_id, b.company_id, ${TERMINAL_COLUMNS} FROM device_bindings b JOIN terminals t ON t.id = b.terminal_id`;

const kindsOf = (text: string): TerminalKind[] => text.split(',').filter((k): k is TerminalKind => k === 'face' || k === 'fp');

const terminalOf = (r: TerminalRow): Terminal => ({
  id: r.id,
  sn: r.sn,
  name: r.name,
  model: r.model,
  kinds: kindsOf(r.kinds),
  online: r.online === 1,
  lastSeenAt: r.last_seen_at,
});

const deviceOf = (r: DeviceRow): BoundDevice => ({ ...terminalOf(r), id: r.binding_id, terminalId: r.id, companyId: r.company_id });

const LIVE_PERSON = 'p.company_id = @company AND p.removed_at IS NULL';

export function sqliteDevices(db: SqliteDatabase): DevicesRepository {
  const insertTerminal = db.prepare<[string, string, string, string, string, number, number | null, number]>(
    `INSERT INTO terminals (id, sn, name, model, kinds, online, last_seen_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (sn) DO NOTHING`,
  );
  const terminalBySn = db.prepare<[string], TerminalRow & { secret_hash: string | null }>(`SELECT ${TERMINAL_COLUMNS}, t.secret_hash FROM terminals t WHERE t.sn = ?`);
  const setSecret = db.prepare<[string, string]>('UPDATE terminals SET secret_hash = ? WHERE sn = ?');
  const seen = db.prepare<[number, number, string]>('UPDATE terminals SET online = ?, last_seen_at = ? WHERE sn = ?');

  const bindingOfTerminal = db.prepare<[string], { company_id: string }>('SELECT company_id FROM device_bindings WHERE terminal_id = ?');
  const insertBinding = db.prepare<[string, string, string, number]>('INSERT INTO device_bindings (id, terminal_id, company_id, bound_at) VALUES (?, ?, ?, ?)');
  const deleteBinding = db.prepare<[string, string]>('DELETE FROM device_bindings WHERE company_id = ? AND id = ?');

  const devicePage = db.prepare<[string, number, number], DeviceRow>(`${DEVICE_SELECT} WHERE b.company_id = ? ORDER BY b.bound_at, b.id LIMIT ? OFFSET ?`);
  const deviceCount = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM device_bindings WHERE company_id = ?');
  const device = db.prepare<[string, string], DeviceRow>(`${DEVICE_SELECT} WHERE b.company_id = ? AND b.id = ?`);
  const deviceBySn = db.prepare<[string, string], DeviceRow>(`${DEVICE_SELECT} WHERE b.company_id = ? AND t.sn = ?`);
  const boundTerminal = db.prepare<[string], DeviceRow>(`${DEVICE_SELECT} WHERE t.sn = ?`);

  const request = db.prepare<[string, string, string, string, number]>(
    `INSERT INTO enrolments (binding_id, person_id, company_id, kind, state, updated_at) VALUES (?, ?, ?, ?, 'pending', ?)
     ON CONFLICT (binding_id, person_id, kind) DO NOTHING`,
  );
  // The binding and the person are checked in the statement itself: a report that arrives after
  // an unbinding or a removal writes nothing.
  const complete = db.prepare<{ binding: string; person: string; kind: string; confidence: number; now: number }>(
    `INSERT INTO enrolments (binding_id, person_id, company_id, kind, state, confidence, updated_at)
     SELECT b.id, p.id, b.company_id, @kind, 'enrolled', @confidence, @now FROM device_bindings b
       JOIN persons p ON p.id = @person AND p.company_id = b.company_id AND p.removed_at IS NULL
      WHERE b.id = @binding
     ON CONFLICT (binding_id, person_id, kind) DO UPDATE SET state = 'enrolled', confidence = excluded.confidence, updated_at = excluded.updated_at`,
  );
  const removeEnrolment = db.prepare<[string, string, string, string]>(
    "DELETE FROM enrolments WHERE company_id = ? AND binding_id = ? AND person_id = ? AND kind = ? AND state = 'enrolled'",
  );
  const deleteFace = db.prepare<[string, string]>('DELETE FROM face_images WHERE binding_id = ? AND person_id = ?');
  const isEnrolled = db.prepare<[string, string, string, string], { n: number }>(
    "SELECT 1 AS n FROM enrolments WHERE company_id = ? AND binding_id = ? AND person_id = ? AND kind = ? AND state = 'enrolled'",
  );
  const enrolled = db.prepare<{ company: string; binding: string; kind: string; name: string; limit: number; offset: number }, { id: string; name: string; file_name: string | null; avator: string | null }>(
    `SELECT p.id, p.name, pic.file_name, p.avator FROM enrolments e
       JOIN persons p ON p.id = e.person_id
       LEFT JOIN face_images f ON f.binding_id = e.binding_id AND f.person_id = e.person_id
       LEFT JOIN pictures pic ON pic.id = f.picture_id
      WHERE e.company_id = @company AND e.binding_id = @binding AND e.kind = @kind AND e.state = 'enrolled'
        AND ${LIVE_PERSON} AND p.name LIKE @name ESCAPE '\\'
      ORDER BY p.created_at, p.id LIMIT @limit OFFSET @offset`,
  );
  const enrolledAnyKind = db.prepare<{ company: string; binding: string; limit: number; offset: number }, { id: string; name: string; kinds: string }>(
    `SELECT p.id, p.name, GROUP_CONCAT(e.kind) AS kinds FROM enrolments e JOIN persons p ON p.id = e.person_id
      WHERE e.company_id = @company AND e.binding_id = @binding AND e.state = 'enrolled' AND ${LIVE_PERSON}
      GROUP BY p.id, p.name, p.created_at ORDER BY p.created_at, p.id LIMIT @limit OFFSET @offset`,
  );
  const isMember = db.prepare<[string, string], { id: string }>('SELECT id FROM persons WHERE company_id = ? AND id = ? AND removed_at IS NULL');
  const setFace = db.prepare<[string, string, string, number]>(
    `INSERT INTO face_images (binding_id, person_id, picture_id, uploaded_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (binding_id, person_id) DO UPDATE SET picture_id = excluded.picture_id, uploaded_at = excluded.uploaded_at`,
  );

  const facePictures = db.prepare<{ company: string; binding: string; person: string | null }, { picture_id: string }>(
    `SELECT f.picture_id FROM face_images f JOIN device_bindings b ON b.id = f.binding_id
      WHERE b.company_id = @company AND f.binding_id = @binding AND (@person IS NULL OR f.person_id = @person)`,
  );
  const pending = db.prepare<[string, string], { kind: BiometricKind }>(
    "SELECT kind FROM enrolments WHERE binding_id = ? AND person_id = ? AND state = 'pending' ORDER BY kind",
  );

  const bind = db.transaction((companyId: string, sn: string, now: number): BindOutcome => {
    const terminal = terminalBySn.get(sn);
    if (!terminal) return { kind: 'unknown' };
    const holder = bindingOfTerminal.get(terminal.id);
    if (holder) return { kind: holder.company_id === companyId ? 'already-yours' : 'taken' };
    const id = newId(now);
    insertBinding.run(id, terminal.id, companyId, now);
    return { kind: 'bound', id };
  });

  // A face taken off the device takes its picture with it; a later enrolment starts afresh.
  const remove = db.transaction((companyId: string, deviceId: string, personId: string, kind: BiometricKind): boolean => {
    const removed = removeEnrolment.run(companyId, deviceId, personId, kind).changes === 1;
    if (removed && kind === 'face') deleteFace.run(deviceId, personId);
    return removed;
  });

  const setFaceImage = db.transaction((companyId: string, deviceId: string, personId: string, pictureId: string, now: number): boolean => {
    if (!device.get(companyId, deviceId) || !isMember.get(companyId, personId)) return false;
    setFace.run(deviceId, personId, pictureId, now);
    return true;
  });

  return {
    async addTerminal(t, now) {
      return insertTerminal.run(newId(now), t.sn, t.name, t.model, t.kinds.join(','), t.online ? 1 : 0, t.online ? now : null, now).changes === 1;
    },
    async terminalBySn(sn) {
      const row = terminalBySn.get(sn);
      return row && terminalOf(row);
    },
    async secretHashOf(sn) {
      return terminalBySn.get(sn)?.secret_hash ?? undefined;
    },
    async setSecretHash(sn, secretHash) {
      return setSecret.run(secretHash, sn).changes === 1;
    },
    async markSeen(sn, online, at) {
      seen.run(online ? 1 : 0, at, sn);
    },
    async bind(companyId, sn, now) {
      return bind.immediate(companyId, sn, now);
    },
    async unbind(companyId, id) {
      // The binding's enrolments and face pictures go with it, by the schema's cascades.
      return deleteBinding.run(companyId, id).changes === 1;
    },
    async ofCompany(companyId, { limit, offset }) {
      return { list: devicePage.all(companyId, limit, offset).map(deviceOf), total: deviceCount.get(companyId)?.n ?? 0 };
    },
    async find(companyId, id) {
      const row = device.get(companyId, id);
      return row && deviceOf(row);
    },
    async findBySn(companyId, sn) {
      const row = deviceBySn.get(companyId, sn);
      return row && deviceOf(row);
    },
    async boundTerminal(sn) {
      const row = boundTerminal.get(sn);
      return row && deviceOf(row);
    },
    async requestEnrolment(d, personId, kind, now) {
      request.run(d.id, personId, d.companyId, kind, now);
    },
    async completeEnrolment(deviceId, personId, kind, confidence, now) {
      return complete.run({ binding: deviceId, person: personId, kind, confidence, now }).changes === 1;
    },
    async removeEnrolment(companyId, deviceId, personId, kind) {
      return remove.immediate(companyId, deviceId, personId, kind);
    },
    async isEnrolled(companyId, deviceId, personId, kind) {
      return isEnrolled.get(companyId, deviceId, personId, kind) !== undefined;
    },
    async enrolled(companyId, deviceId, kind, name, { limit, offset }) {
      return enrolled
        .all({ company: companyId, binding: deviceId, kind, name: likeText(name), limit, offset })
        .map((r) => ({ personId: r.id, name: r.name, faceFileName: r.file_name, avatar: r.avator }));
    },
    async enrolledAnyKind(companyId, deviceId, { limit, offset }) {
      return enrolledAnyKind.all({ company: companyId, binding: deviceId, limit, offset }).map((r) => ({
        personId: r.id,
        name: r.name,
        kinds: r.kinds.split(',').filter((k): k is BiometricKind => k === 'face' || k === 'finger'),
      }));
    },
    async setFaceImage(companyId, deviceId, personId, pictureId, now) {
      return setFaceImage.immediate(companyId, deviceId, personId, pictureId, now);
    },
    async facePictureIds(companyId, deviceId, personId) {
      return facePictures.all({ company: companyId, binding: deviceId, person: personId ?? null }).map((r) => r.picture_id);
    },
    async pendingKinds(deviceId, personId) {
      return pending.all(deviceId, personId).map((r) => r.kind);
    },
  };
}

// Not yet on the query layer: runs on the SQLite handle under it.
export function devicesRepository(database: Database) {
  return sqliteDevices(sqliteHandleOf(database));
}
