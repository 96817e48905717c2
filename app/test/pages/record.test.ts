/*
 * Tests the attendance record page, with its two API calls, the settings and the toasts mocked and
 * the date set to 3 May 2024. Punches are filed by day in a shared map, from which the mocked call
 * cuts the requested page; the tests then compare the rows on screen and the request bodies. The
 * map is looked up by the exact day string sent: the first load asks for 2024-5-3, a tapped day
 * for 2024-05-07, so records must be filed under the matching form. The second group covers the
 * month's state marks and which day counts as today.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import type { DayStateItem, KaoQinRecord, KaoQinRecordQuery } from '@/api/record';
import type { PunchMarks } from '@/util/punchMarks';

type Row = KaoQinRecord & PunchMarks;
type Reply = { code: number; msg: string; data: { list: Row[]; total: number } };

const edge = vi.hoisted(() => ({
  getKaoQinRecord: vi.fn<(data: KaoQinRecordQuery) => Promise<Reply>>(),
  getMonthStates: vi.fn<(data: { attmonth: string }) => Promise<{ code: number; msg: string; data: { list: DayStateItem[] } }>>(),
  // The company's zone as config.json gives it; '' keeps the phone's own.
  settings: { timeZone: '' },
  showToast: vi.fn<(o: { title: string; icon?: string }) => void>(),
  // The service's records by day; it answers the page asked for, as the real one does.
  days: new Map<string, Row[]>(),
}));

vi.mock('@/api/record', () => ({ getKaoQinRecord: edge.getKaoQinRecord, getMonthStates: edge.getMonthStates }));
// Hands out the same object on every call, so a test changes the company's zone by writing to
// edge.settings before it mounts the page.
vi.mock('@/settings', () => ({ getSettings: () => edge.settings }));
vi.mock('@/platform/feedback', () => ({ showToast: edge.showToast }));

import Record from '@/pages/index/functional/record/record.vue';
import noPage from '@/static/common/image/index/icon-show-nopage.svg';

/**
 * Hours count up from the given one without padding: records(12) runs from 8:00:00 to 19:00:00,
 * and records(1, 9) is the single time 9:00:00.
 */
const records = (count: number, hour = 8) => Array.from({ length: count }, (_, i) => ({ kqtime: `${hour + i}:00:00` }));

async function open() {
  const wrapper = mount(Record);
  await flushPromises();
  return wrapper;
}
type Page = Awaited<ReturnType<typeof open>>;

const rows = (wrapper: Page) => wrapper.findAll('.row .kqtime').map((row) => row.text());
/**
 * Bodies are compared as JSON text, which also fixes the order of the fields and the exact form of
 * the day.
 */
const sent = () => edge.getKaoQinRecord.mock.calls.map(([body]) => JSON.stringify(body));

async function choose(wrapper: Page, day: number) {
  // Compares the whole text of a cell, so 7 does not match 17 or 27.
  await wrapper.findAll('.van-calendar__day').find((cell) => cell.text() === String(day))!.trigger('click');
  await flushPromises();
}

enableAutoUnmount(afterEach);

beforeEach(() => {
  vi.clearAllMocks();
  // Only Date is faked. Timers stay real, since flushPromises needs them to resolve.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so 4 is May. The time is local, which makes it the 3rd in whatever zone
  // the tests run.
  vi.setSystemTime(new Date(2024, 4, 3, 9));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  edge.days.clear();
  edge.getKaoQinRecord.mockImplementation(async ({ day, pageno, pagesize }) => {
    const all = edge.days.get(day) ?? [];
    // Page 1 of size 10 is slice(0, 10) and page 2 is slice(10, 20), while total stays the full
    // count. A day with nothing filed gives an empty list and a total of 0.
    return { code: 200, msg: 'ok', data: { list: all.slice((pageno - 1) * pagesize, pageno * pagesize), total: all.length } };
  });
  edge.getMonthStates.mockResolvedValue({ code: 200, msg: 'ok', data: { list: [] } });
  // The settings object outlives a test, so a zone set by one test would otherwise carry over to
  // the next.
  edge.settings.timeZone = '';
});

afterEach(() => {
  vi.useRealTimers();
});

describe('record calendar', () => {
  it('loads today without leading zeros, one page of 10, and lists what came back under "时间"', async () => {
    // Twelve records against a page of 10, so the list must end at 17:00:00, with the last two
    // left out.
    edge.days.set('2024-5-3', records(12));
    const wrapper = await open();

    expect(sent()).toEqual(['{"day":"2024-5-3","pageno":1,"pagesize":10}']);
    expect(wrapper.find('.list-title').text()).toBe('时间');
    expect(rows(wrapper)).toEqual(records(10).map((r) => r.kqtime));
    expect(edge.showToast).not.toHaveBeenCalled();
  });

  it('labels each punch as the service says and shows the camera only for a punch with pictures', async () => {
    edge.days.set('2024-5-3', [
      { kqtime: '08:59:12', label: '上班打卡', pics: ['/p/1.jpg', '/p/2.jpg'] },
      { kqtime: '12:00:40', label: '打卡', pics: [] },
      { kqtime: '18:02:05', label: '下班打卡' },
      // From a service that sends no label: a plain punch, never a claim of what it was for.
      { kqtime: '19:30:00', pics: ['/p/3.jpg'] },
    ]);
    const wrapper = await open();

    // Gives null for a row without a camera image. That covers both an empty pics list and one
    // left out; otherwise the alt text carries the number of pictures.
    const kinds = wrapper.findAll('.row .kind').map((kind) => [kind.text(), kind.find('img').exists() ? kind.find('img').attributes('alt') : null]);
    expect(kinds).toEqual([['上班打卡', '2张图片'], ['打卡', null], ['下班打卡', null], ['打卡', '1张图片']]);
  });

  it('a chosen day goes out zero-padded; an empty day shows the picture and "暂无打卡记录！"', async () => {
    edge.days.set('2024-5-3', records(2));
    edge.days.set('2024-05-07', records(1, 9));
    const wrapper = await open();

    await choose(wrapper, 7);
    expect(rows(wrapper)).toEqual(['9:00:00']);
    await choose(wrapper, 8);

    // The first request is today's load on opening, so it is skipped here.
    expect(sent().slice(1)).toEqual(['{"day":"2024-05-07","pageno":1,"pagesize":10}', '{"day":"2024-05-08","pageno":1,"pagesize":10}']);
    expect(wrapper.find('.rows').exists()).toBe(false);
    expect(wrapper.find('.nopage img').attributes('src')).toBe(noPage);
    expect(edge.showToast.mock.calls).toEqual([[{ title: '暂无打卡记录！', icon: 'none' }]]);
  });

  it('a failed day leaves the previous list on screen and shows nothing of its own', async () => {
    edge.days.set('2024-5-3', records(2));
    const wrapper = await open();
    // Set after the page has opened, because it applies to the next call alone; set earlier, it
    // would have failed the first load and left no list to keep.
    edge.getKaoQinRecord.mockRejectedValueOnce({ statusCode: 500, data: '', header: {} });

    await choose(wrapper, 9);

    expect(rows(wrapper)).toEqual(['8:00:00', '9:00:00']);
    expect(edge.showToast).not.toHaveBeenCalled();
  });
});

describe('day states', () => {
  const marks = (wrapper: Page) =>
    wrapper.findAll('.van-calendar__day').flatMap((cell) => {
      const dot = cell.find('.state-mark');
      return dot.exists() ? [[cell.text(), dot.attributes('aria-label')]] : [];
    });

  it('marks each day of the shown month by its state under a legend, and asks the marks of a month paged to', async () => {
    const month = (attmonth: string, days: [number, DayStateItem['state']][]) => ({
      code: 200, msg: 'ok', data: { list: days.map(([d, state]) => ({ date: `${attmonth}-${String(d).padStart(2, '0')}`, state })) },
    });
    edge.getMonthStates.mockImplementation(async ({ attmonth }) =>
      attmonth === '2024-05' ? month('2024-05', [[1, 'normal'], [2, 'late_early']]) : month(attmonth, [[26, 'absent'], [27, 'leave'], [28, 'rest']]),
    );
    const wrapper = await open();
    expect(edge.getMonthStates.mock.calls).toEqual([[{ attmonth: '2024-05' }]]);
    expect(marks(wrapper)).toEqual([['1', '正常'], ['2', '迟到/早退']]);
    // May holds two of the states, yet the legend names all five: it does not depend on what the
    // month contains.
    expect(wrapper.findAll('.legend-item').map((item) => item.text())).toEqual(['正常', '迟到/早退', '缺勤', '请假', '休息']);

    // A native click on the labelled icon's parent. It returns nothing to wait for, so the flush
    // below lets the new month load.
    await wrapper.find('[aria-label="上个月"]').element.parentElement!.click();
    await flushPromises();
    expect(edge.getMonthStates.mock.calls).toEqual([[{ attmonth: '2024-05' }], [{ attmonth: '2024-04' }]]);
    // Days 1 and 2 are gone: the marks of the new month replace those of the old one.
    expect(marks(wrapper)).toEqual([['26', '缺勤'], ['27', '请假'], ['28', '休息']]);
    // Paging loads no records by itself.
    expect(sent()).toHaveLength(1);
  });

  it.each([
    // 01:30 on 3 May in Shanghai is still the 2nd in Los Angeles; 23:30 on the 3rd is the 4th in Tokyo.
    { phone: 'America/Los_Angeles', at: '2024-05-03T01:30:00+08:00' },
    { phone: 'Asia/Tokyo', at: '2024-05-03T23:30:00+08:00' },
  ])('a phone in $phone opens on the company’s today', async ({ phone, at }) => {
    const phoneZone = process.env.TZ;
    // Node applies a change of TZ to the local methods of Date at once, for the whole process,
    // hence the restoring in finally even when an expectation fails.
    process.env.TZ = phone;
    try {
      edge.settings.timeZone = 'Asia/Shanghai';
      // The first moment is 10:30 on 2 May in Los Angeles, the second 00:30 on 4 May in Tokyo.
      // Reading the phone's own date would ask for the wrong day in both cases.
      vi.setSystemTime(new Date(at));
      const wrapper = await open();
      expect(sent()).toEqual(['{"day":"2024-5-3","pageno":1,"pagesize":10}']);
      expect(wrapper.find('.van-calendar__day.is-today').text()).toBe('3');
      expect(edge.getMonthStates.mock.calls).toEqual([[{ attmonth: '2024-05' }]]);
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was not set has to be deleted.
      if (phoneZone === undefined) delete process.env.TZ;
      else process.env.TZ = phoneZone;
    }
  });
});
