/*
 * Runs the punch queue and its delivery against an in-memory store and a scripted service. A test
 * adds entries, scripts the replies that are not plain success, runs a round, and compares what
 * was sent, what was uploaded and what is left. A round takes one owner's entries, oldest first: a
 * stored punch leaves the queue, a refused one stays with its reason, and a lost reply or an HTTP
 * error ends the round with the rest kept. deliverNow starts such a round for the session in
 * localStorage.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PunchRecord } from '@/api/clockin';
import { createPunchQueue, memoryStore, type PunchQueue, type QueuedPicture, type QueuedPunch } from '@/platform/punchQueue';
import { deliverNow, deliverQueue, PAGE_LOAD, type DeliveryDeps, type PunchOutcome } from '@/util/punchDelivery';
import type { UploadOutcome } from '@/util/punchUpload';

// Keeps the real request out of the import; the rounds below send through the function given in
// deps.
vi.mock('@/api/clockin', () => ({ locationClockin: vi.fn() }));

function record(att_time: string, pics: string[] = []): PunchRecord {
  return { mode: 'lbs', key: 'checkin', att_time, latitude: 31.2304, longitude: 121.4737, accuracy: 35, name: '地下车库', address: '地下车库', pics, beaconid: '', memo: '电梯厅' };
}

/**
 * Owner of the entries by default, and also the employeeid of the stored session further down: the
 * two must match for deliverNow to send anything.
 */
const ME = '0123456789abcdef01234567';

/**
 * created is both the age the queue sorts by and the last digit of the minute, so 3 gives
 * 09:03:00. It has to stay a single digit for the time to be well formed.
 */
function entry(key: string, created: number, pictures: QueuedPicture[] = [], owner = ME): QueuedPunch {
  return { key, owner, created, record: record(`2024-05-03 09:0${created}:00`), pictures, state: { kind: 'waiting' } };
}

const photo = (name: string): QueuedPicture => ({ blob: new Blob(['x']), type: 'image/jpeg', name });

/** The service as the queue meets it: answers by a script per key, and keeps what it stored once per key. */
function service(queue: PunchQueue) {
  const script = new Map<string, PunchOutcome[]>();
  const stored = new Map<string, PunchRecord>();
  const sent: Array<{ key: string; body: PunchRecord }> = [];
  const uploads: string[] = [];
  const uploadScript: UploadOutcome[] = [];
  let inFlight = 0;
  // Once true it stays true, so a single overlap anywhere in a round is still seen at its end.
  let overlapped = false;
  const deps: DeliveryDeps = {
    queue,
    async send(body, key) {
      inFlight += 1;
      overlapped ||= inFlight > 1;
      // Yields while this send counts as open. Without the pause it would begin and end in one go,
      // and a second send could never be caught running beside it.
      await Promise.resolve();
      inFlight -= 1;
      sent.push({ key, body });
      // Scripted answers are used up one by one, after which the key is answered as stored. With
      // one 'undelivered' in the script the first send gets no reply and the resend succeeds.
      const answer = script.get(key)?.shift() ?? { kind: 'stored', msg: '打卡成功' };
      // A reply lost on its way back still leaves the punch stored, once per key.
      if ((answer.kind === 'stored' || answer.kind === 'undelivered') && !stored.has(key)) stored.set(key, body);
      return answer;
    },
    async upload(file) {
      // A queued picture keeps its name beside the blob, and a Blob has none of its own, so the
      // delivery has to hand over something that carries both.
      uploads.push((file as File).name);
      // Unlike the answers to punches, these are not kept per key: they are used in the order of
      // the uploads.
      return uploadScript.shift() ?? { kind: 'stored', url: `/wxmp/common/pic/${(file as File).name}` };
    },
  };
  // overlapped is returned as a function because it changes during the round; a plain property
  // would keep the false it had here.
  return { deps, script, stored, sent, uploads, uploadScript, overlapped: () => overlapped };
}

let queue: PunchQueue;

beforeEach(() => {
  queue = createPunchQueue(memoryStore());
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('the punch queue', () => {
  it('lists oldest first whatever the order of adding, updates and removes, and tells each change', async () => {
    const changes = vi.fn();
    const stop = queue.onChange(changes);
    await queue.add(entry('k-third-0003', 3));
    await queue.add(entry('k-first-0001', 1));
    await queue.add(entry('k-second-002', 2));
    expect((await queue.list()).map((e) => e.key)).toEqual(['k-first-0001', 'k-second-002', 'k-third-0003']);

    await queue.update('k-second-002', { state: { kind: 'refused', reason: '超出考勤范围' } });
    await queue.remove('k-first-0001');
    // An entry removed meanwhile stays removed; an update does not bring it back.
    await queue.update('k-first-0001', { pictures: [{ url: '/x.jpg' }] });
    expect((await queue.list()).map((e) => [e.key, e.state])).toEqual([
      ['k-second-002', { kind: 'refused', reason: '超出考勤范围' }],
      ['k-third-0003', { kind: 'waiting' }],
    ]);
    // Three adds, one update and one remove make five. The update of the entry already removed
    // changes nothing and is not told.
    expect(changes).toHaveBeenCalledTimes(5);
    stop();
    // This remove comes after stop, so the listener does not hear of it and the count stays at
    // five.
    await queue.remove('k-third-0003');
    expect(changes).toHaveBeenCalledTimes(5);
  });
});

describe('delivering the queue', () => {
  it('sends oldest first, one at a time, each with its key and the body as made plus the mark, and empties the queue', async () => {
    await queue.add(entry('k-later-0002', 2));
    await queue.add(entry('k-early-0001', 1));
    const svc = service(queue);

    expect(await deliverQueue(svc.deps, ME)).toEqual({ stored: 2, refused: 0, stopped: false });
    expect(svc.sent.map((s) => s.key)).toEqual(['k-early-0001', 'k-later-0002']);
    expect(svc.overlapped()).toBe(false);
    // toEqual ignores the order of keys, so the order is checked by itself: the fields as the
    // record has them, with offline added last.
    expect(Object.keys(svc.sent[0].body)).toEqual(['mode', 'key', 'att_time', 'latitude', 'longitude', 'accuracy', 'name', 'address', 'pics', 'beaconid', 'memo', 'offline']);
    expect(svc.sent[0].body).toEqual({ ...record('2024-05-03 09:01:00'), offline: 1 });
    expect(await queue.list()).toEqual([]);
  });

  it('a lost reply stops the round with everything kept; the next round sends the same punch with the same key, stored once', async () => {
    await queue.add(entry('k-lost-00001', 1));
    await queue.add(entry('k-next-00002', 2));
    const svc = service(queue);
    svc.script.set('k-lost-00001', [{ kind: 'undelivered' }]);

    // The service did store this punch, but the round counts the replies it received, so stored is
    // 0 and the entry stays.
    expect(await deliverQueue(svc.deps, ME)).toEqual({ stored: 0, refused: 0, stopped: true });
    expect(svc.sent.map((s) => s.key)).toEqual(['k-lost-00001']);
    expect((await queue.list()).map((e) => e.key)).toEqual(['k-lost-00001', 'k-next-00002']);

    expect(await deliverQueue(svc.deps, ME)).toEqual({ stored: 2, refused: 0, stopped: false });
    expect(svc.sent.map((s) => s.key)).toEqual(['k-lost-00001', 'k-lost-00001', 'k-next-00002']);
    expect(svc.sent[1].body).toEqual(svc.sent[0].body);
    // Three sends leave two stored punches, because the service recognises the resend by its key.
    // The key must therefore stay the same from round to round.
    expect([...svc.stored.keys()]).toEqual(['k-lost-00001', 'k-next-00002']);
    expect(await queue.list()).toEqual([]);
  });

  it('an HTTP error stops the round and keeps the punch waiting', async () => {
    await queue.add(entry('k-http-00001', 1));
    const svc = service(queue);
    // Unlike a lost reply, this answer leaves nothing stored at the service; the queue keeps the
    // punch in both cases.
    svc.script.set('k-http-00001', [{ kind: 'failed' }]);
    expect(await deliverQueue(svc.deps, ME)).toMatchObject({ stopped: true });
    expect((await queue.list()).map((e) => e.state)).toEqual([{ kind: 'waiting' }]);
  });

  it('a refusal is kept with its words, the round goes on, and a refused punch is not sent again', async () => {
    await queue.add(entry('k-far-000001', 1));
    await queue.add(entry('k-fine-00002', 2));
    const svc = service(queue);
    svc.script.set('k-far-000001', [{ kind: 'refused', msg: '您不在考勤范围内，距总部约 5.0 公里' }]);

    expect(await deliverQueue(svc.deps, ME)).toEqual({ stored: 1, refused: 1, stopped: false });
    // Compared with a newly built entry, which shows that a refusal changes the state and leaves
    // the record, the owner and the pictures alone.
    expect(await queue.list()).toEqual([{ ...entry('k-far-000001', 1), state: { kind: 'refused', reason: '您不在考勤范围内，距总部约 5.0 公里' } }]);
    // Only the refused entry is left for this round, so the list of sends must not grow.
    await deliverQueue(svc.deps, ME);
    expect(svc.sent.map((s) => s.key)).toEqual(['k-far-000001', 'k-fine-00002']);
  });

  it('uploads each kept picture once, before its punch, and a resend after a lost reply uploads nothing again', async () => {
    // A mix of one picture that already has its url and two still held as blobs: only the blobs
    // need an upload.
    await queue.add(entry('k-pics-00001', 1, [{ url: '/wxmp/common/pic/online.jpg' }, photo('desk.jpg'), photo('door.jpg')]));
    const svc = service(queue);
    svc.script.set('k-pics-00001', [{ kind: 'undelivered' }]);

    await deliverQueue(svc.deps, ME);
    expect(svc.uploads).toEqual(['desk.jpg', 'door.jpg']);
    // The urls are written back to the queue even though the punch got no reply. The second round
    // finds no blobs and so uploads nothing.
    expect((await queue.list())[0].pictures).toEqual([{ url: '/wxmp/common/pic/online.jpg' }, { url: '/wxmp/common/pic/desk.jpg' }, { url: '/wxmp/common/pic/door.jpg' }]);
    await deliverQueue(svc.deps, ME);
    expect(svc.uploads).toEqual(['desk.jpg', 'door.jpg']);
    // The pictures are sent in the order they were kept, and the resend carries the same list as
    // the first send.
    expect(svc.sent.map((s) => s.body.pics)).toEqual([
      ['/wxmp/common/pic/online.jpg', '/wxmp/common/pic/desk.jpg', '/wxmp/common/pic/door.jpg'],
      ['/wxmp/common/pic/online.jpg', '/wxmp/common/pic/desk.jpg', '/wxmp/common/pic/door.jpg'],
    ]);
  });

  // In both rows no punch is sent, since a punch may not go without its picture. No reply leaves
  // it waiting for a later round, while a refusal of the picture becomes the refusal of the punch,
  // with 图片未能上传： before the reason.
  it.each<[string, UploadOutcome, QueuedPunch['state'], number]>([
    ['gets no reply: the round stops before the punch, the picture kept', { kind: 'undelivered' }, { kind: 'waiting' }, 0],
    ['is refused: the punch is kept refused with the reason', { kind: 'refused', reason: '文件不是图片' }, { kind: 'refused', reason: '图片未能上传：文件不是图片' }, 0],
  ])('a picture that %s', async (_case, upload, state, sends) => {
    await queue.add(entry('k-pic-000001', 1, [photo('desk.jpg')]));
    const svc = service(queue);
    svc.uploadScript.push(upload);
    await deliverQueue(svc.deps, ME);
    expect(svc.sent).toHaveLength(sends);
    const [kept] = await queue.list();
    expect(kept.state).toEqual(state);
    // The picture is still a blob after the failed upload, so nothing of it is lost.
    expect(kept.pictures).toEqual([photo('desk.jpg')]);
  });
});

describe('whose punches go', () => {
  it('a round sends only the punches made in this person\'s session; a colleague\'s wait untouched for theirs', async () => {
    // The colleague's entry is the older one and comes first in the queue, so the round has to
    // step over it and go on, not stop there.
    await queue.add(entry('k-theirs-001', 1, [photo('theirs.jpg')], 'fedcba9876543210fedcba98'));
    await queue.add(entry('k-mine-00002', 2));
    const svc = service(queue);
    expect(await deliverQueue(svc.deps, ME)).toEqual({ stored: 1, refused: 0, stopped: false });
    expect(svc.sent.map((s) => s.key)).toEqual(['k-mine-00002']);
    expect(svc.uploads).toEqual([]);
    expect(await queue.list()).toEqual([entry('k-theirs-001', 1, [photo('theirs.jpg')], 'fedcba9876543210fedcba98')]);
  });

  it('a punch the form holds while it sends is left to the form; one held by a page that closed before its reply is sent', async () => {
    // Both entries are marked as sending and differ only in by. An id other than PAGE_LOAD belongs
    // to a page load that can no longer settle its punch, so the round takes that one over; the
    // entry held under PAGE_LOAD would otherwise be sent by the form and by the round.
    await queue.add({ ...entry('k-closed-001', 1), state: { kind: 'sending', by: 'an-earlier-page-load' } });
    await queue.add({ ...entry('k-inform-002', 2), state: { kind: 'sending', by: PAGE_LOAD } });
    const svc = service(queue);
    expect(await deliverQueue(svc.deps, ME)).toEqual({ stored: 1, refused: 0, stopped: false });
    expect(svc.sent.map((s) => s.key)).toEqual(['k-closed-001']);
    expect((await queue.list()).map((e) => e.key)).toEqual(['k-inform-002']);
  });
});

describe('starting a round', () => {
  beforeEach(() => {
    // The session is kept in localStorage, so one left by an earlier test would let the test
    // without a session send its punch.
    localStorage.clear();
  });

  it('runs one round at a time: a second start while one runs joins it', async () => {
    localStorage.setItem('access_token', JSON.stringify('tok-1'));
    localStorage.setItem('user', JSON.stringify({ username: '王小明', employeeid: ME }));
    await queue.add(entry('k-once-00001', 1));
    const svc = service(queue);
    // Both calls are made with no await between them. The check below is on the promise itself, so
    // deliverNow must return the running round's own promise; an async wrapper would make a new
    // one for each call.
    const [a, b] = [deliverNow(svc.deps), deliverNow(svc.deps)];
    expect(b).toBe(a);
    await a;
    expect(svc.sent.map((s) => s.key)).toEqual(['k-once-00001']);
  });

  it('sends nothing without a session', async () => {
    await queue.add(entry('k-nosess-001', 1));
    const svc = service(queue);
    // Without a session the call still resolves, and the punch stays queued for a later start.
    await deliverNow(svc.deps);
    expect(svc.sent).toEqual([]);
    expect(await queue.list()).toHaveLength(1);
  });
});
