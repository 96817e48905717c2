import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { attTime, clockText, dateLine } from '@/util/clock';
import { dateText } from '@/util/calendar';
import { companyInstant, companyNow, companyToday, instantOfText } from '@/util/companyTime';
import { countTime } from '@/util/timeAgo';

const settings = vi.hoisted(() => ({ timeZone: 'Asia/Shanghai' }));
vi.mock('@/settings', () => ({ getSettings: () => settings }));

// Node reads TZ afresh when it is assigned: each case puts the phone in another zone.
const phoneZone = process.env.TZ;
function phoneIn(zone: string): void {
  process.env.TZ = zone;
}
afterEach(() => {
  settings.timeZone = 'Asia/Shanghai';
});
afterAll(() => {
  if (phoneZone === undefined) delete process.env.TZ;
  else process.env.TZ = phoneZone;
});

const shanghai = (text: string) => Date.parse(`${text.replace(' ', 'T')}+08:00`);

// A company in Shanghai; the phone in Los Angeles (UTC-8 in January) or in Tokyo (UTC+9).
const phones = [
  { phone: 'America/Los_Angeles', offset: '-08:00' },
  { phone: 'Asia/Tokyo', offset: '+09:00' },
];

const moments = [
  // Early morning in Shanghai is still yesterday in Los Angeles.
  { at: '2026-01-05 01:30:00', today: '2026-01-05', line: '2026年1月5日 星期一', clock: '01:30:00' },
  // Late evening in Shanghai is already tomorrow in Tokyo.
  { at: '2026-01-05 23:30:00', today: '2026-01-05', line: '2026年1月5日 星期一', clock: '23:30:00' },
  // A year end, and the first of a month.
  { at: '2025-12-31 23:59:59', today: '2025-12-31', line: '2025年12月31日 星期三', clock: '23:59:59' },
  { at: '2026-03-01 00:00:00', today: '2026-03-01', line: '2026年3月1日 星期日', clock: '00:00:00' },
];

const cases = phones.flatMap((p) => moments.map((m) => ({ ...p, ...m })));

describe('the company’s clock on a phone in another zone', () => {
  it.each(cases)('$phone at $at in Shanghai: today is $today', ({ phone, at, today, line, clock }) => {
    phoneIn(phone);
    const instant = shanghai(at);
    expect(dateText(companyToday(instant))).toBe(today);
    expect([dateLine(new Date(instant)), clockText(new Date(instant)), attTime(new Date(instant))]).toEqual([line, clock, at]);
    // Back to the instant the wall clock was read at.
    expect(companyInstant(companyNow(instant))).toBe(instant);
  });

  it.each(phones)('$phone: a filing of five minutes ago reads 5分钟前, also across midnight', ({ phone }) => {
    phoneIn(phone);
    expect(countTime('2026-01-05 01:25', shanghai('2026-01-05 01:30:00'))).toBe('5分钟前');
    expect(countTime('2026-01-04 23:58:30', shanghai('2026-01-05 00:03:30'))).toBe('5分钟前');
    expect(countTime('2026-01-04 01:30', shanghai('2026-01-05 01:30:00'))).toBe('1天前');
    // The service's clock a little ahead of the phone's: no negative minutes.
    expect(countTime('2026-01-05 01:31', shanghai('2026-01-05 01:30:00'))).toBe('0分钟前');
  });

  it.each(phones)('$phone: the service’s date-times are read on the company’s clock', ({ phone, offset }) => {
    phoneIn(phone);
    expect(instantOfText('2026-01-05 09:30')).toBe(shanghai('2026-01-05 09:30:00'));
    expect(instantOfText('2026-1-5')).toBe(shanghai('2026-01-05 00:00:00'));
    expect(instantOfText('next Monday')).toBeUndefined();
    // Without a zone set, the phone's own clock is the company's, as before.
    settings.timeZone = '';
    expect(instantOfText('2026-01-05 09:30')).toBe(Date.parse(`2026-01-05T09:30:00${offset}`));
    expect(dateText(companyToday(shanghai('2026-01-05 01:30:00')))).toBe(phone === 'Asia/Tokyo' ? '2026-01-05' : '2026-01-04');
  });

  it('a zone this phone does not know falls back to the phone’s own, with a warning', () => {
    phoneIn('Asia/Tokyo');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    settings.timeZone = 'Mars/Olympus_Mons';
    expect(clockText(new Date(shanghai('2026-01-05 23:30:00')))).toBe('00:30:00');
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it('a zone with summer time: the wall clock of both sides of the change', () => {
    phoneIn('Asia/Tokyo');
    // New York moves from 02:00 to 03:00 on 8 March 2026.
    expect(instantOfText('2026-03-08 01:59', 'America/New_York')).toBe(Date.parse('2026-03-08T01:59:00-05:00'));
    expect(instantOfText('2026-03-08 03:00', 'America/New_York')).toBe(Date.parse('2026-03-08T03:00:00-04:00'));
    expect(clockText(new Date(Date.parse('2026-03-08T03:00:00-04:00')), 'America/New_York')).toBe('03:00:00');
  });
});
