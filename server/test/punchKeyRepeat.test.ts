import { describe, expect, it } from 'vitest';
import { demoWorkplaces } from '../src/db/seed.ts';
import { buildTestApp, EMPLOYEE, login, post, tempDir, testClock, type Envelope, type SessionData } from './helpers.ts';

// A punch whose reply was lost comes back under its key, maybe much later or from the phone's
// queue. It is answered as the first one was even where a new punch would now be refused.

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const HQ = demoWorkplaces.headquarters;
// 09:30 on Monday 5 January in Shanghai, a working day.
const START = Date.UTC(2026, 0, 5, 1, 30);
const shanghai = (at: number) => new Date(at + 8 * HOUR).toISOString().slice(0, 19).replace('T', ' ');

type PunchRecord = Record<string, unknown>;
const punchRecord = (attTime: string): PunchRecord => ({
  mode: 'lbs', key: 'checkin', att_time: attTime, latitude: HQ.latitude, longitude: HQ.longitude, accuracy: 30,
  name: '总部', address: '总部', pics: [], beaconid: '', memo: '',
});

describe('a punch sent again under its key', () => {
  it.each([
    { case: 'from the queue after the offline limit', later: 13 * HOUR, again: (r: PunchRecord) => ({ ...r, offline: 1 }) },
    { case: 'with pictures that are not this company’s', later: MINUTE, again: (r: PunchRecord) => ({ ...r, pics: ['/wxmp/common/pic/0123456789abcdef01234567.jpg'] }) },
  ])('is answered as the first one where a new punch would be refused: $case', async ({ later, again }) => {
    const { app, clock } = await buildTestApp({ clock: testClock(START), settings: { dataDir: tempDir() } });
    const token = (await login<SessionData>(app, EMPLOYEE)).data.token.accesstoken;
    const send = (record: PunchRecord, key?: string) =>
      post<{ id: string }>(app, '/wxmp/punch/records', record, { headers: { authorization: token, ...(key === undefined ? {} : { 'idempotency-key': key }) } });
    const record = punchRecord(shanghai(clock.now()));
    const first = await send(record, 'punch-0007');
    expect(first).toMatchObject({ code: 200, msg: '打卡成功' });
    clock.advance(later);
    expect((await send(again(record))).code).not.toBe(200);
    expect(await send(again(record), 'punch-0007')).toEqual(first);
    const day = await post<{ total: number }>(app, '/wxmp/punch/day', { att_date: '2026-01-05', pageno: 1, pagesize: 30 }, { headers: { authorization: token } });
    expect((day as Envelope<{ total: number }>).data.total).toBe(1);
  });
});
