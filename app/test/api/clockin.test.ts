/*
 * Pins the exact arguments with which the clock-in calls reach the request client's post, which is
 * replaced by a stub so that nothing goes over the network.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vi.mock moves above the imports, and its factory would otherwise read the stub
 * before it exists.
 */
const post = vi.hoisted(() => vi.fn(() => Promise.resolve({ code: 200, msg: '打卡成功', data: null })));
vi.mock('@/util/request/request', () => ({ default: { post } }));

import { getLocateAddress, locationClockin } from '@/api/clockin';
import type { PunchRecord } from '@/api/clockin';

describe('clock-in calls', () => {
  it('the punch carries its key, masks nothing when the queue sends it, and keeps its refusals and missing replies to the form and the queue; the lookup goes plainly', async () => {
    const record = { mode: 'lbs', key: 'checkin' } as PunchRecord;
    await locationClockin(record, 'k-0123456789');
    await locationClockin(record, 'k-9876543210', { background: true });
    await getLocateAddress({ latitude: 31.2, longitude: 121.5 });
    // Array lengths count here, so the lookup must pass no third argument at all.
    expect(post.mock.calls).toEqual([
      ['/wxmp/punch/records', record, { header: { 'Idempotency-Key': 'k-0123456789' }, refusal: 'page', transport: 'page' }],
      ['/wxmp/punch/records', record, { header: { 'Idempotency-Key': 'k-9876543210' }, refusal: 'page', transport: 'page', indicator: 'none' }],
      ['/wxmp/punch/location', { latitude: 31.2, longitude: 121.5 }],
    ]);
  });
});
