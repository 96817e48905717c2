/*
 * Fills in and submits the five application forms against faked API, platform and settings
 * modules, and checks the exact bodies sent and what the user is told. `edge` holds the fakes
 * together with the collected load and show callbacks, the stored session and the company's zone.
 * `open` mounts a form with the current Pinia store, runs load before show and waits for the
 * replies; the helpers then work the pickers and buttons. Dates and time-outs run on a fake clock
 * set to 3 May 2024, 09:30, so a delayed step happens only when a test advances it. The last block
 * repeats the date rules with the phone in another time zone than the company.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import type { Pinia } from 'pinia';
import { DatePicker, Picker, TimePicker } from 'vant';
import type { UploadOptions } from '@/platform/http';
import type { ChooseImageResult } from '@/platform/media';
import type { Envelope } from '@/util/request/types';
import { dateText } from '@/util/calendar';

/**
 * The second argument is the key a filing is sent under; reads leave it out. `sent` looks at the
 * body alone, and the key test reads the key from the recorded calls.
 */
type Call = (data?: unknown, key?: string) => Promise<Envelope<unknown>>;

/**
 * Created in `vi.hoisted` because the `vi.mock` factories below are moved above the imports and
 * need it by then.
 */
const edge = vi.hoisted(() => {
  // Each name handed to `module` below has to be in this list, since the wrapper looks up `api[n]`
  // when it is called and would find undefined for a missing one.
  const names = ['addLeaveSheet', 'setWorkTime', 'setEvectApply', 'setSignForm', 'getWorkPlace', 'getSignSate', 'getSignReason', 'getBC', 'getEmpSolution', 'getOtset', 'setGoOut', 'leaveTypes', 'getApplyDuration'];
  const api = Object.fromEntries(names.map((n) => [n, vi.fn<Call>()]));
  return {
    api,
    /** A fake API module whose functions are the named fakes. */
    module: (...of: string[]) => Object.fromEntries(of.map((n) => [n, (data?: unknown, key?: string) => api[n](data, key)])),
    navigateTo: vi.fn<(url: string) => void>(),
    showToast: vi.fn<(o: { title: string; icon?: string }) => void>(),
    showLoading: vi.fn<(o: { title: string; mask?: boolean }) => void>(),
    hideLoading: vi.fn<() => void>(),
    chooseImage: vi.fn<() => Promise<ChooseImageResult>>(),
    uploadFile: vi.fn<(o: UploadOptions) => Promise<{ statusCode: number; data: string }>>(),
    loads: [] as Array<(query: Record<string, string>) => void>,
    shows: [] as Array<() => void>,
    stored: new Map<string, unknown>(),
    // The company's zone as config.json gives it; '' keeps the phone's own.
    settings: { baseUrl: 'https://api.test', timeZone: '' },
  };
});

vi.mock('@/api/applyFormApi', () => edge.module('addLeaveSheet', 'setWorkTime', 'setEvectApply', 'setSignForm', 'leaveTypes', 'getWorkPlace', 'getSignSate', 'getSignReason', 'getBC', 'getEmpSolution', 'getOtset', 'getApplyDuration'));
vi.mock('@/api/goOutApi', () => edge.module('setGoOut'));
vi.mock('@/platform/navigation', () => ({ navigateTo: edge.navigateTo }));
vi.mock('@/platform/feedback', () => ({ showToast: edge.showToast, showLoading: edge.showLoading, hideLoading: edge.hideLoading }));
vi.mock('@/platform/lifecycle', () => ({
  // Load callbacks are collected, not run, so `open` can pass the query in after mounting and keep
  // load ahead of show.
  onLoad: (fn: (query: Record<string, string>) => void) => edge.loads.push(fn),
  onShow: (fn: () => void) => edge.shows.push(fn),
}));
vi.mock('@/platform/media', () => ({ CHOOSE_CANCELLED: 'chooseImage:fail cancel', chooseImage: edge.chooseImage, revokeImages: vi.fn() }));
vi.mock('@/platform/http', () => ({ uploadFile: edge.uploadFile }));
vi.mock('@/platform/storage', () => ({
  StorageKeys: { accessToken: 'access_token', user: 'user', mqtt: 'MQTT' },
  // A key that is not stored reads as an empty string, not as undefined.
  getStorage: (key: string) => (edge.stored.has(key) ? edge.stored.get(key) : ''),
}));
// The same object is returned each time, so a test can change `timeZone` after the modules are
// loaded and the forms will see it.
vi.mock('@/settings', () => ({ getSettings: () => edge.settings }));

import { useStore } from '@/store';
import Askform from '@/pages/index/functional/apply/askleave/askform/askform.vue';
import Gooutform from '@/pages/index/functional/apply/goout/gooutform/gooutform.vue';
import Workform from '@/pages/index/functional/apply/workovertime/workform/workform.vue';
import Evectform from '@/pages/index/functional/apply/evection/evectform/evectform.vue';
import Signform from '@/pages/index/functional/apply/signatures/signform/signform.vue';
import PickDate from '@/components/PickDate.vue';
import PickTime from '@/components/PickTime.vue';

const ok = (data: unknown, msg = 'ok'): Envelope<unknown> => ({ code: 200, msg, data });
/**
 * The signed-in user; `beforeEach` stores the same name and id, and a form that is opened starts
 * with this person chosen.
 */
const ME = { name: '张三丰', id: 'e-me' };
/**
 * Must stay the same day as the fake clock set in `beforeEach`, because the expected default dates
 * are built from it.
 */
const TODAY = '2024-05-03';
const APPLY = 'pages/index/functional/apply/';

let pinia: Pinia;

/**
 * Each call adds the new page's callbacks to the arrays, so a second `open` in one test also runs
 * load and show of the first page again. Assertions after that should look at the last call, not
 * at the total.
 */
async function open(page: Component, query: Record<string, string> = {}) {
  const wrapper = mount(page, { global: { plugins: [pinia] } });
  for (const fn of edge.loads) fn(query);
  for (const fn of edge.shows) fn();
  await flushPromises();
  return wrapper;
}
type Page = VueWrapper;

const showAgain = async () => {
  for (const fn of edge.shows) fn();
  await flushPromises();
};

/**
 * Looks inside the page first and in the whole document second, and clicks the first element whose
 * trimmed text is equal to `text`. It throws when there is none, so a step that misses its button
 * fails there and not at a later assertion. A disabled button gets no click event.
 */
async function tap(wrapper: Page, selector: string, text?: string) {
  const all = wrapper.findAll(selector).filter((el) => text === undefined || el.text() === text);
  if (all.length > 0) await all[0].trigger('click');
  else {
    // Pop-ups are drawn at the end of the document, outside the page.
    const teleported = Array.from(document.body.querySelectorAll<HTMLElement>(selector)).find((el) => text === undefined || el.textContent?.trim() === text);
    if (!teleported) throw new Error(`nothing to tap: ${selector} ${text ?? ''}`);
    teleported.click();
  }
  await flushPromises();
}

/**
 * The shape of the event a Vant picker emits on confirmation. `options` is needed only where the
 * form reads the chosen text as well as the value.
 */
const confirmOf = (values: string[], options: Array<{ text: string; value: string }> = []) => ({ selectedValues: values, selectedOptions: options, selectedIndexes: [] });

/** Opens the date picker of the row titled `title` and confirms `ymd` (YYYY-MM-DD). */
async function pickDate(wrapper: Page, title: string, ymd: string) {
  // Rows are told apart by their `title` prop, the label the user sees, so renaming a row breaks
  // the tests that pick from it.
  const button = wrapper.findAllComponents(PickDate).find((c) => c.props('title') === title)!;
  await button.find('button').trigger('click');
  // Emits the picker's own event in place of scrolling its columns: 2024-10-17 becomes the values
  // 2024, 10 and 17.
  wrapper.findComponent(DatePicker).vm.$emit('confirm', confirmOf(ymd.split('-')));
  await flushPromises();
}

/**
 * Works like `pickDate` for a time, where 09:30 becomes the values 09 and 30. A date row and its
 * time share one title, so the component type tells them apart.
 */
async function pickTime(wrapper: Page, title: string, hm: string, nth = 0) {
  const button = wrapper.findAllComponents(PickTime).filter((c) => c.props('title') === title)[nth];
  await button.find('button').trigger('click');
  wrapper.findComponent(TimePicker).vm.$emit('confirm', confirmOf(hm.split(':')));
  await flushPromises();
}

const tags = (wrapper: Page) => wrapper.findAll('.tag-name').map((t) => t.text());
const rowLabels = (wrapper: Page) => wrapper.findAll('.own .label').map((l) => l.text());
const sent = (name: string) => edge.api[name].mock.calls.map(([body]) => body);

enableAutoUnmount(afterEach);

beforeEach(() => {
  vi.clearAllMocks();
  // Only the clock and time-outs are faked. Promises and the other schedulers stay real, which
  // `flushPromises` needs to settle the replies.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  // Months count from 0, so 4 is May. The minute matters as well: a make-up punch at 09:00 lies in
  // the past and one at 09:31 in the future.
  vi.setSystemTime(new Date(2024, 4, 3, 9, 30));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  pinia = createPinia();
  // Makes the same store reachable from `useStore()` in a test, outside any component, as the one
  // `open` installs in the page.
  setActivePinia(pinia);
  edge.loads.length = 0;
  edge.shows.length = 0;
  edge.stored.clear();
  edge.stored.set('user', { username: ME.name, employeeid: ME.id, usertype: 'user' });
  edge.stored.set('access_token', 'tok-1');
  // The last block sets a zone on this shared object, so it is reset here for each test.
  edge.settings.timeZone = '';
  // Gives each fake a plain success first, and the lines below replace it where a form needs data.
  // In the other order this loop would wipe out the lists.
  for (const fn of Object.values(edge.api)) fn.mockResolvedValue(ok(null, '提交成功'));
  // The order of these lists matters: the forms start on the first entry, so t-sick, w-sh and ot
  // appear in the bodies when nothing is picked.
  edge.api.leaveTypes.mockResolvedValue(ok({ list: [{ id: 't-sick', name: '病假' }, { id: 't-year', name: '年假' }] }));
  edge.api.getWorkPlace.mockResolvedValue(ok({ list: [{ id: 'w-sh', name: '上海' }, { id: 'w-bj', name: '北京' }] }));
  edge.api.getSignSate.mockResolvedValue(ok({ list: [{ code: 'ot', name: '上班' }, { code: 'leave', name: '下班' }] }));
  edge.api.getSignReason.mockResolvedValue(ok({ list: [{ code: 'interrupt', name: '忘记打卡' }, { code: 'trip', name: '外出办公' }] }));
  // This one pair of 09:00 and 18:00 is where the default times in most expected bodies come from.
  edge.api.getBC.mockResolvedValue(ok({ shiftname: '白班', timespan: { list: [{ btime: '09:00', etime: '18:00', label: '上午' }] } }));
  edge.api.getApplyDuration.mockResolvedValue(ok({ days: 1, hours: 0, text: '共 1 天' }));
});

// Time-outs a test left waiting are dropped with the fake clock and cannot fire in the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * One submission from start to end: the form, its query, the steps, the fake that must be called,
 * the list that must open, and the body as ordered pairs.
 */
interface BodyCase {
  name: string;
  page: Component;
  query?: Record<string, string>;
  /** What the user does before tapping "提交申请". */
  steps?: (wrapper: Page) => Promise<void>;
  submit: string;
  list: string;
  body: Array<[string, unknown]>;
}

/**
 * Takes the first two date rows as start and end, whatever their titles, so it fits forms that
 * label them differently. A value without a space, such as 2024-10-17, sets the date alone and
 * leaves the time untouched.
 */
const times = async (wrapper: Page, start: string, end: string) => {
  const [d1, t1] = start.split(' ');
  const [d2, t2] = end.split(' ');
  const rows = wrapper.findAllComponents(PickDate).map((c) => c.props('title') as string);
  await pickDate(wrapper, rows[0], d1);
  if (t1) await pickTime(wrapper, rows[0], t1);
  await pickDate(wrapper, rows[1], d2);
  if (t2) await pickTime(wrapper, rows[1], t2);
};

const bodyCases: BodyCase[] = [
  {
    name: 'leave, mode 日期: dates only, the first leave type, the role of the query',
    page: Askform,
    query: { role: 'leader' },
    // No segment is tapped, so this also shows that 日期 is the mode the form starts in. `leader`
    // comes from the query; the cases without one send `mine`.
    steps: (w) => times(w, '2024-10-17', '2024-10-18'),
    submit: 'addLeaveSheet',
    list: 'askleave/askleave',
    body: [['ids', ['e-me']], ['typeid', 't-sick'], ['begin_time', '2024-10-17'], ['end_time', '2024-10-18'], ['reasons', ''], ['attachment', []], ['timetype', 'date'], ['role', 'leader']],
  },
  {
    name: 'leave, mode 时间, another type picked, a reason typed',
    page: Askform,
    // The mode is switched before the times are set, because the body carries times only in this
    // mode. The type picker is driven by its event, not by `tap`, and therefore needs its own
    // flush.
    steps: async (w) => {
      await tap(w, '.leave-type');
      w.findComponent(Picker).vm.$emit('confirm', confirmOf(['t-year'], [{ text: '年假', value: 't-year' }]));
      await flushPromises();
      await tap(w, '.segment', '时间');
      await times(w, '2024-10-17 09:30', '2024-10-17 18:00');
      await w.find('textarea').setValue('看病');
    },
    submit: 'addLeaveSheet',
    list: 'askleave/askleave',
    body: [['ids', ['e-me']], ['typeid', 't-year'], ['begin_time', '2024-10-17 09:30'], ['end_time', '2024-10-17 18:00'], ['reasons', '看病'], ['attachment', []], ['timetype', 'time'], ['role', 'mine']],
  },
  {
    name: 'leave, mode 班次: the leave date with the period of the shift',
    page: Askform,
    // Only a date is picked. The times 09:00 and 18:00 in the body come from the shift the faked
    // `getBC` reports.
    steps: async (w) => {
      await tap(w, '.segment', '班次');
      await pickDate(w, '请假日期', '2024-12-26');
    },
    submit: 'addLeaveSheet',
    list: 'askleave/askleave',
    body: [['ids', ['e-me']], ['typeid', 't-sick'], ['begin_time', '2024-12-26 09:00'], ['end_time', '2024-12-26 18:00'], ['reasons', ''], ['attachment', []], ['timetype', 'classes'], ['role', 'mine']],
  },
  {
    name: 'outing: date and time at each end',
    page: Gooutform,
    steps: (w) => times(w, '2024-10-17 09:30', '2024-10-17 17:45'),
    submit: 'setGoOut',
    list: 'goout/goout',
    body: [['ids', ['e-me']], ['begin_time', '2024-10-17 09:30'], ['end_time', '2024-10-17 17:45'], ['reasons', ''], ['attachment', []], ['role', 'mine']],
  },
  {
    name: 'overtime, field work off: is_out false, out_type "btrip", balance_type "exchange"',
    page: Workform,
    submit: 'setWorkTime',
    list: 'workovertime/workovertime',
    body: [['ids', ['e-me']], ['begin_time', `${TODAY} 09:00`], ['end_time', `${TODAY} 18:00`], ['reasons', ''], ['attachment', []], ['role', 'mine'], ['out_type', 'btrip'], ['is_out', false], ['balance_type', 'exchange']],
  },
  {
    name: 'overtime, field work on as an outing',
    page: Workform,
    // The switch turns `is_out` to true, and the segment then changes `out_type` from its default
    // `btrip` to `outside`.
    steps: async (w) => {
      await tap(w, '.field-work');
      await tap(w, '.segment', '外出');
    },
    submit: 'setWorkTime',
    list: 'workovertime/workovertime',
    body: [['ids', ['e-me']], ['begin_time', `${TODAY} 09:00`], ['end_time', `${TODAY} 18:00`], ['reasons', ''], ['attachment', []], ['role', 'mine'], ['out_type', 'outside'], ['is_out', true], ['balance_type', 'exchange']],
  },
  {
    name: 'business trip: the first workplace at once',
    page: Evectform,
    submit: 'setEvectApply',
    list: 'evection/evection',
    body: [['ids', ['e-me']], ['workplaceid', 'w-sh'], ['begin_time', `${TODAY} 09:00`], ['end_time', `${TODAY} 18:00`], ['reasons', ''], ['attachment', []], ['role', 'mine']],
  },
  {
    name: 'business trip: another workplace picked from the pop-up',
    page: Evectform,
    // The option is chosen by its name, while the body must carry its id, w-bj.
    steps: async (w) => {
      await tap(w, '.workplace');
      await tap(w, '.option', '北京');
    },
    submit: 'setEvectApply',
    list: 'evection/evection',
    body: [['ids', ['e-me']], ['workplaceid', 'w-bj'], ['begin_time', `${TODAY} 09:00`], ['end_time', `${TODAY} 18:00`], ['reasons', ''], ['attachment', []], ['role', 'mine']],
  },
  {
    name: 'make-up punch: att_time from the date and time, the first status and a picked reason',
    page: Signform,
    // Picking the date leaves the time at 09:00, and `att_time` joins the two. The reason is sent
    // as its code, trip, not as the text shown.
    steps: async (w) => {
      await pickDate(w, '申请时间', '2024-04-17');
      await tap(w, '.sign-reason');
      await tap(w, '.option', '外出办公');
    },
    submit: 'setSignForm',
    list: 'signatures/signatures',
    body: [['ids', ['e-me']], ['type', 'trip'], ['att_time', '2024-04-17 09:00'], ['reasons', ''], ['attachment', []], ['state', 'ot'], ['role', 'mine']],
  },
  {
    name: 'make-up punch, the lists not arrived: the defaults "interrupt" and "ot"',
    page: Signform,
    steps: async () => undefined,
    submit: 'setSignForm',
    list: 'signatures/signatures',
    body: [['ids', ['e-me']], ['type', 'interrupt'], ['att_time', `${TODAY} 09:00`], ['reasons', ''], ['attachment', []], ['state', 'ot'], ['role', 'mine']],
  },
];

describe('application forms', () => {
  it.each(bodyCases)('$name', async ({ name, page, query, steps, submit, list, body }) => {
    // The case's name decides the set-up: both lists fail, one by an answer of the service and one
    // in transport, and the form must still be able to submit.
    if (name.includes('not arrived')) {
      edge.api.getSignSate.mockRejectedValue({ code: 500, msg: '失败', data: null });
      edge.api.getSignReason.mockRejectedValue({ errMsg: 'request:fail offline' });
    }
    const wrapper = await open(page, query);
    await steps?.(wrapper);
    await tap(wrapper, '.submit');

    expect(edge.api[submit]).toHaveBeenCalledTimes(1);
    // Comparing entries checks the order of the keys and shows up any extra one, even if its value
    // is undefined.
    expect(Object.entries(sent(submit)[0] as object)).toEqual(body);
    expect(edge.navigateTo.mock.calls).toEqual([['/' + APPLY + list]]);
    expect(edge.showToast.mock.calls).toEqual([[{ title: '提交成功', icon: 'success' }]]);
  });

  it('waits for the reply under a busy button: a refusal keeps all that was typed; only success empties the store and opens the list', async () => {
    let refuse: (failure: unknown) => void = () => undefined;
    let answer: (e: Envelope<unknown>) => void = () => undefined;
    // The first submission waits until the test calls `refuse`, the second until it calls
    // `answer`. Both variables are assigned only when the fake is called, so they do nothing
    // before the matching tap on the submit button.
    edge.api.setGoOut
      .mockImplementationOnce(() => new Promise((_resolve, reject) => (refuse = reject)))
      .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    edge.chooseImage.mockResolvedValueOnce({ tempFiles: [new File(['x'], 'a.jpg', { type: 'image/jpeg' })], tempFilePaths: ['blob:a'] });
    // The upload's reply carries its envelope as JSON text in `data`, and the address of the
    // stored picture is inside that.
    edge.uploadFile.mockResolvedValueOnce({ statusCode: 200, data: JSON.stringify({ code: 200, msg: 'ok', data: { fileurl: 'https://img.test/a.jpg' } }) });
    const wrapper = await open(Gooutform);
    useStore().selectedPerson([{ name: '李四', id: 'e-li' }]);
    // The form takes the chosen persons from the store when it is shown, so changing the store
    // alone would not reach it.
    await showAgain();
    await wrapper.find('textarea').setValue('拜访客户');
    await tap(wrapper, '.add-file');
    await tap(wrapper, '.submit');

    expect(edge.showLoading).toHaveBeenCalledWith({ title: '加载中...', mask: true });
    const button = () => wrapper.find('.submit');
    // An empty string means the `disabled` attribute is present; once the button is free again the
    // same lookup gives undefined.
    expect([button().text(), button().attributes('disabled'), button().attributes('aria-busy')]).toEqual(['提交中...', '', 'true']);
    // A second tap while the first is under way must not file the application twice.
    await tap(wrapper, '.submit');
    expect(edge.api.setGoOut).toHaveBeenCalledTimes(1);
    expect(edge.navigateTo).not.toHaveBeenCalled();

    // Refused: the request client tells the msg; the form keeps persons, reason and pictures.
    refuse({ code: 400, msg: '公司尚未设置审批人，请联系管理员', data: null });
    await flushPromises();
    expect(edge.hideLoading).toHaveBeenCalled();
    // The form adds no toast of its own to a refusal, or the user would be told twice.
    expect(edge.showToast).not.toHaveBeenCalled();
    expect(edge.navigateTo).not.toHaveBeenCalled();
    expect([tags(wrapper), (wrapper.find('textarea').element as HTMLTextAreaElement).value, wrapper.findAll('.thumb-img').map((i) => i.attributes('src'))]).toEqual([['李四'], '拜访客户', ['https://img.test/a.jpg']]);
    expect(useStore().empList).toEqual([{ name: '李四', id: 'e-li' }]);
    expect([button().text(), button().attributes('disabled')]).toEqual(['提交申请', undefined]);

    // Tried again and taken: only now the list opens.
    await tap(wrapper, '.submit');
    // The whole body is equal to the refused one, so persons, reason and picture survived and
    // nothing was added twice.
    expect(sent('setGoOut')[1]).toEqual(sent('setGoOut')[0]);
    expect(edge.navigateTo).not.toHaveBeenCalled();
    answer(ok(null, '申请已提交'));
    await flushPromises();
    expect(edge.showToast.mock.calls).toEqual([[{ title: '申请已提交', icon: 'success' }]]);
    expect(edge.navigateTo.mock.calls).toEqual([['/' + APPLY + 'goout/goout']]);
    expect(useStore().empList).toEqual([]);

    // Back on the form: nobody chosen any more, since the store is empty.
    await showAgain();
    expect(tags(wrapper)).toEqual([]);
    // Forgets the success toast, so the next check sees only what the submit without persons says.
    edge.showToast.mockClear();
    await tap(wrapper, '.submit');
    expect(edge.showToast.mock.calls).toEqual([[{ title: '未选中人员！', icon: 'none' }]]);
    expect(edge.api.setGoOut).toHaveBeenCalledTimes(2);
  });

  it('files under one key until the service answers: a sending that got no answer goes again with it, a refusal or a filing makes a new one', async () => {
    // Five replies in order: a time-out, a gateway error, a refusal by the service and two
    // filings. The first three sendings share a key, the fourth gets a second key and the fifth a
    // third.
    edge.api.setWorkTime
      .mockRejectedValueOnce({ errMsg: 'request:fail timeout' })
      .mockRejectedValueOnce({ statusCode: 502, data: '', header: {} })
      .mockRejectedValueOnce({ code: 409, msg: '此前的提交已受理，内容与本次不同，请先在申请记录中查看', data: null })
      .mockResolvedValueOnce(ok(null, '提交成功'))
      .mockResolvedValueOnce(ok(null, '提交成功'));
    const wrapper = await open(Workform);
    // Four taps use up the first four replies. The last of them is a filing, which empties the
    // store.
    for (let i = 0; i < 4; i++) await tap(wrapper, '.submit');
    // Back from the list, the same form files once more.
    useStore().selectedPerson([{ name: '李四', id: 'e-li' }]);
    // Without a newly chosen person the form would be empty after the filing and the fifth
    // submission would stop at its check.
    await showAgain();
    await tap(wrapper, '.submit');

    const keys = edge.api.setWorkTime.mock.calls.map(([, key]) => key);
    // The key is 32 lowercase hexadecimal digits.
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    // Timed out, then a gateway's error page: either may have reached the service, so both go again as they were.
    expect(keys.slice(0, 3)).toEqual([keys[0], keys[0], keys[0]]);
    // The service's refusal filed nothing: the next sending is a new one, and so is the one after the filing.
    expect(new Set(keys.slice(2)).size).toBe(3);
    // Only the two filings open the list; the three failures stay on the form.
    expect(edge.navigateTo).toHaveBeenCalledTimes(2);

    // Another form starts with its own key.
    await tap(await open(Workform), '.submit');
    // This is the sixth call, at index 5. `keys` was copied before it was made and so holds the
    // first five only.
    expect(keys).not.toContain(edge.api.setWorkTime.mock.calls[5][1]);
  });

  // Reads the dates and times shown in the form's own rows, in order: start date, start time, end
  // date, end time.
  const picks = (wrapper: Page) => wrapper.findAll('.own .pick').map((p) => p.text());
  const span = (btime: string, etime: string) => ({ btime, etime, label: '' });

  // Each row gives a reply of `getBC` and the start and end it must lead to. The night shift ends
  // at 06:00, earlier than its start at 22:00, so its end moves to 4 May. For two pairs the gap
  // from 12:00 to 13:30 is left out of account and the span runs from 08:00 to 17:30.
  it.each<[string, Envelope<unknown> | null, string[]]>([
    ['a day shift', ok({ shiftname: '白班', timespan: { list: [span('08:30', '17:30')] } }), [TODAY, '08:30', TODAY, '17:30']],
    ['a night shift, ending the next morning', ok({ shiftname: '夜班', timespan: { list: [span('22:00', '06:00')] } }), [TODAY, '22:00', '2024-05-04', '06:00']],
    ['a two-pair shift, from its first on-duty to its last off-duty time', ok({ shiftname: '两段班', timespan: { list: [span('08:00', '12:00'), span('13:30', '17:30')] } }), [TODAY, '08:00', TODAY, '17:30']],
    ['no shift known', null, [TODAY, '09:00', TODAY, '18:00']],
  ])('starts at the person\'s shift of the day: %s', async (_case, reply, want) => {
    // A null reply stands for a refused lookup, where the form falls back on 09:00 to 18:00 of the
    // same day.
    if (reply) edge.api.getBC.mockResolvedValue(reply);
    else edge.api.getBC.mockRejectedValue({ code: 404, msg: '人员不存在', data: null });
    const wrapper = await open(Gooutform);
    expect(sent('getBC')).toEqual([{ leavedate: TODAY, employeeid: 'e-me' }]);
    expect(picks(wrapper)).toEqual(want);
  });

  it('follows the shift of a new start date until the user sets the times, and never leaves the end before the start', async () => {
    edge.api.getBC.mockResolvedValue(ok({ shiftname: '夜班', timespan: { list: [span('22:00', '06:00')] } }));
    const wrapper = await open(Workform);
    // The form has already opened on the night shift, 22:00 to 06:00. The new reply is used by the
    // lookup that the change of date starts.
    edge.api.getBC.mockResolvedValue(ok({ shiftname: '白班', timespan: { list: [span('09:00', '18:00')] } }));
    await pickDate(wrapper, '加班时间', '2024-05-06');
    expect(sent('getBC').at(-1)).toEqual({ leavedate: '2024-05-06', employeeid: 'e-me' });
    // All four values follow the new shift, including the end date, which had been 4 May.
    expect(picks(wrapper)).toEqual(['2024-05-06', '09:00', '2024-05-06', '18:00']);

    // From here on the times are the user's. The next date change would bring 22:00 to 06:00, but
    // 09:00 and 20:00 stay; only the end date moves along with the start, to 8 May.
    await pickTime(wrapper, '结束时间', '20:00');
    edge.api.getBC.mockResolvedValue(ok({ shiftname: '夜班', timespan: { list: [span('22:00', '06:00')] } }));
    await pickDate(wrapper, '加班时间', '2024-05-08');
    expect(picks(wrapper)).toEqual(['2024-05-08', '09:00', '2024-05-08', '20:00']);
  });

  const durationText = (wrapper: Page) => wrapper.find('.duration').text();

  it('asks the service for the duration a pause after the last change, shows only the latest answer, and a refusal in its row', async () => {
    const answers: Array<(e: Envelope<unknown>) => void> = [];
    // Keeps each question open and stores its resolver, so the test can answer them in an order of
    // its choosing.
    edge.api.getApplyDuration.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    const wrapper = await open(Askform);
    expect(durationText(wrapper)).toBe('计算中...');
    // The fake clock has to pass the 300 ms pause before the form asks at all; until then the row
    // reads 计算中....
    vi.advanceTimersByTime(300);
    await flushPromises();
    // In the 日期 mode the question carries bare dates, just as the submitted body does.
    expect(sent('getApplyDuration')).toEqual([{ kind: 'leave', begin_time: TODAY, end_time: TODAY, employeeid: 'e-me' }]);

    // Two changes within the pause make one question.
    await tap(wrapper, '.segment', '时间');
    await pickTime(wrapper, '结束时间', '12:30');
    vi.advanceTimersByTime(300);
    await flushPromises();
    expect(sent('getApplyDuration').slice(1)).toEqual([{ kind: 'leave', begin_time: `${TODAY} 09:00`, end_time: `${TODAY} 12:30`, employeeid: 'e-me' }]);
    // The second question is answered first and the older one afterwards. The late 共 1 天 must not
    // replace 共 3.5 小时, which belongs to the times now on the form.
    answers[1](ok({ days: 0, hours: 3.5, text: '共 3.5 小时' }));
    await flushPromises();
    answers[0](ok({ days: 1, hours: 0, text: '共 1 天' }));
    await flushPromises();
    expect(durationText(wrapper)).toBe('共 3.5 小时');

    // Colleagues chosen: the first one's shifts count.
    edge.api.getApplyDuration.mockRejectedValueOnce({ code: 400, msg: '申请时长不能超过366天', data: null });
    useStore().selectedPerson([{ name: '李四', id: 'e-li' }]);
    await showAgain();
    vi.advanceTimersByTime(300);
    await flushPromises();
    expect(sent('getApplyDuration').at(-1)).toMatchObject({ employeeid: 'e-li' });
    // The service's message takes the place of the duration, in the row itself.
    expect(wrapper.find('.duration.is-refused').text()).toBe('申请时长不能超过366天');
  });

  // Each row names the change that breaks a valid form. An equal start and end is refused like a
  // reversed one: the outing becomes 09:00 to 09:00 and the trip 18:00 to 18:00. The punch at
  // 09:31 is one minute ahead of the clock.
  it.each<[string, Component, (w: Page) => Promise<void>, string, string]>([
    ['an outing of no length', Gooutform, (w) => pickTime(w, '结束时间', '09:00'), '结束时间必须晚于开始时间', 'setGoOut'],
    ['an overtime ending before it starts', Workform, (w) => pickDate(w, '结束时间', '2024-05-02'), '结束时间必须晚于开始时间', 'setWorkTime'],
    ['a business trip of no length', Evectform, (w) => pickTime(w, '开始时间', '18:00'), '结束时间必须晚于开始时间', 'setEvectApply'],
    ['a leave by dates ending the day before', Askform, (w) => pickDate(w, '结束时间', '2024-05-02'), '结束时间必须晚于开始时间', 'addLeaveSheet'],
    ['a make-up of a punch still to come', Signform, (w) => pickTime(w, '申请时间', '09:31'), '补签时间不能晚于当前时间', 'setSignForm'],
  ])('%s is told at the submit and not sent', async (_case, page, breakIt, msg, submit) => {
    const wrapper = await open(page);
    vi.advanceTimersByTime(300);
    await flushPromises();
    // Taken after the first question has gone out, as a baseline: invalid times must add no
    // further one. It also fits the make-up form, which has no duration row.
    const asked = edge.api.getApplyDuration.mock.calls.length;
    await breakIt(wrapper);
    expect(wrapper.find('.problem').text()).toBe(msg);
    expect(wrapper.find('.duration-row').exists()).toBe(false);
    await tap(wrapper, '.submit');
    // Lets the pause run out, so a question that was wrongly scheduled would be counted.
    vi.advanceTimersByTime(300);
    await flushPromises();
    expect([edge.api[submit].mock.calls.length, edge.api.getApplyDuration.mock.calls.length, edge.navigateTo.mock.calls.length]).toEqual([0, asked, 0]);
  });

  it('starts with the signed-in user whatever the store held, takes empList on later shows, and the clear icon removes one', async () => {
    // Persons left in the store by an earlier form must not appear when a new one opens; only
    // later shows read the store.
    useStore().selectedPerson([{ name: '旧人', id: 'e-old' }]);
    const wrapper = await open(Askform);
    expect(tags(wrapper)).toEqual([ME.name]);

    useStore().selectedPerson([{ name: '李四', id: 'e-li' }, { name: '王五', id: 'e-wang' }]);
    await showAgain();
    expect(tags(wrapper)).toEqual(['李四', '王五']);
    // Removes 李四, the first tag, which leaves 王五 as the one id in the body.
    await tap(wrapper, '.tag-clear');
    await tap(wrapper, '.submit');
    expect(sent('addLeaveSheet')[0]).toMatchObject({ ids: ['e-wang'] });

    await tap(wrapper, '.self-button', '本人');
    expect(tags(wrapper)).toEqual([ME.name]);
    await tap(wrapper, '.tag-clear');
    // The submission above ended in a success toast; clearing it leaves only the message for a
    // form without persons.
    edge.showToast.mockClear();
    await tap(wrapper, '.submit');
    expect(edge.showToast.mock.calls).toEqual([[{ title: '未选中人员！', icon: 'none' }]]);
    expect(edge.api.addLeaveSheet).toHaveBeenCalledTimes(1);
  });

  it.each<[string, string, Component, Array<{ _id: string; name: string }> | null]>([
    ['leave', '', Askform, null],
    ['make-up punch', '', Signform, null],
    ['outing', '?solution=true', Gooutform, null],
    ['overtime without a plan', '?solution=true', Workform, null],
    ['overtime with plans', '?solution=p-1', Workform, [{ _id: 'p-1', name: '标准方案' }, { _id: 'p-2', name: '弹性方案' }]],
    ['business trip with one plan', '?solution=p-3', Evectform, [{ _id: 'p-3', name: '驻外方案' }]],
  ])('%s: "选择人员" waits 1 s under "加载中..." and opens the selector with "%s"', async (_kind, query, page, plans) => {
    // Cases without plans keep the default reply, whose data is null.
    if (plans) edge.api.getEmpSolution.mockResolvedValue(ok({ list: plans }));
    const wrapper = await open(page);
    if (plans) {
      // Plans arrive only after someone is removed from the chosen persons.
      useStore().selectedPerson([{ name: '李四', id: 'e-li' }, { name: '王五', id: 'e-wang' }]);
      await showAgain();
      // Removing 李四 starts the lookup of plans, and it asks for the persons who remain.
      await tap(wrapper, '.tag-clear');
      expect(sent('getEmpSolution')).toEqual([{ idList: ['e-wang'] }]);
    }
    await tap(wrapper, '.pick-button');
    expect(edge.showLoading).toHaveBeenCalledWith({ title: '加载中...', mask: true });
    expect(edge.navigateTo).not.toHaveBeenCalled();
    // Just before this nothing had opened; passing the full second runs the waiting time-out.
    vi.advanceTimersByTime(1000);
    // Leave and make-up punch add no query. The other forms add `solution`: the id of the first
    // plan, p-1 where there are two, or the word true where there is none.
    expect(edge.navigateTo.mock.calls).toEqual([['/components/selectper/selectper' + query]]);
    expect(edge.hideLoading).toHaveBeenCalled();
  });

  it('colleague mode empties the persons and the plan; "仅本人" is active only in self mode', async () => {
    edge.api.getEmpSolution.mockResolvedValue(ok({ list: [{ _id: 'p-3', name: '驻外方案' }] }));
    const wrapper = await open(Evectform);
    // Looks the button up again on each use, so its class is read after the latest render.
    const self = () => wrapper.find('.mode.self');
    expect([self().text(), self().classes('is-on'), wrapper.find('.mode.proxy').text()]).toEqual(['仅本人', true, '代同事申请']);
    expect(rowLabels(wrapper)).toEqual(['工作地点', '*开始时间', '*结束时间', '时长']);

    await tap(wrapper, '.mode.proxy');
    expect(tags(wrapper)).toEqual([]);
    expect(self().classes('is-on')).toBe(false);
    // The row for the plan, 考勤方案, belongs to colleague mode and comes ahead of the form's own
    // rows.
    expect(rowLabels(wrapper)).toEqual(['考勤方案', '工作地点', '*开始时间', '*结束时间', '时长']);
    useStore().selectedPerson([{ name: '李四', id: 'e-li' }, { name: '王五', id: 'e-wang' }]);
    await showAgain();
    await tap(wrapper, '.tag-clear');
    // One plan: taken at once.
    expect(wrapper.find('.plan').text()).toBe('驻外方案');

    await tap(wrapper, '.mode.self');
    expect([tags(wrapper), self().classes('is-on')]).toEqual([[ME.name], true]);
    // A plan was taken, yet the business trip asks for no overtime settings.
    expect(edge.api.getOtset).not.toHaveBeenCalled();
  });

  it.each<[string, string[], string[], string]>([
    ['one code "salary": no row, balance_type "salary"', ['salary'], [], 'salary'],
    ['both codes: the row offers them, a tap chooses', ['salary', 'exchange'], ['结算工资', '调休'], 'salary'],
  ])('overtime settings, %s', async (_case, codes, shown, balance) => {
    edge.api.getEmpSolution.mockResolvedValue(ok({ list: [{ _id: 'p-1', name: '标准方案' }, { _id: 'p-2', name: '弹性方案' }] }));
    // The settings list the ways of settling overtime. A single code is applied without a row, and
    // as the form's default is `exchange`, a body with `salary` proves that it was.
    edge.api.getOtset.mockResolvedValue(ok({ balancetype: codes }));
    const wrapper = await open(Workform);
    await tap(wrapper, '.mode.proxy');
    useStore().selectedPerson([{ name: '李四', id: 'e-li' }, { name: '王五', id: 'e-wang' }]);
    await showAgain();
    await tap(wrapper, '.tag-clear');
    // Two plans: none taken until one is tapped.
    expect(edge.api.getOtset).not.toHaveBeenCalled();
    await tap(wrapper, '.plan');
    await tap(wrapper, '.option', '弹性方案');
    expect(sent('getOtset')).toEqual([{ type: 'sheet', id: 'p-2' }]);
    expect(wrapper.find('.plan').text()).toBe('弹性方案');
    // Leaves out 出差 and 外出, the segments of the field work choice, so that only those for settling
    // remain.
    expect(wrapper.findAll('.segment').map((s) => s.text()).filter((t) => t !== '出差' && t !== '外出')).toEqual(shown);
    if (shown.length) await tap(wrapper, '.segment', '结算工资');
    await tap(wrapper, '.submit');
    expect(sent('setWorkTime')[0]).toMatchObject({ ids: ['e-wang'], balance_type: balance });

    // Back to self mode: the plans are forgotten.
    await tap(wrapper, '.mode.self');
    // The plan row goes with colleague mode.
    expect(wrapper.find('.plan').exists()).toBe(false);
  });

  it('leave shift lookup: nobody chosen says "请先选择人员"; no period says "未查询到任何班次!"; a refusal is the request client\'s to tell', async () => {
    // The form's own default times ask for today's shift; the leave by shift asks for its date.
    const byShift = () => sent('getBC').filter((body) => (body as { leavedate: string }).leavedate !== TODAY);
    const wrapper = await open(Askform);
    await tap(wrapper, '.tag-clear');
    // Switching to this mode looks the shift up at once, so with nobody chosen the message comes
    // before any date is picked.
    await tap(wrapper, '.segment', '班次');
    expect(edge.showToast.mock.calls).toEqual([[{ title: '请先选择人员', icon: 'none' }]]);
    expect(byShift()).toEqual([]);

    await tap(wrapper, '.self-button');
    // Only this one lookup comes back without a period; the default reply with 09:00 to 18:00
    // applies again afterwards.
    edge.api.getBC.mockResolvedValueOnce(ok({ shiftname: '夜班', timespan: { list: [] } }));
    await pickDate(wrapper, '请假日期', '2024-12-26');
    // Lookups for today are filtered out, so this shows a single question for the picked date.
    expect(byShift()).toEqual([{ leavedate: '2024-12-26', employeeid: 'e-me' }]);
    expect(edge.showToast.mock.calls[1]).toEqual([{ title: '未查询到任何班次!', icon: 'none' }]);
    expect(rowLabels(wrapper)).toEqual(['*请假类型', '*输入方式', '*请假日期', '*班次名称', '*选择时段']);

    edge.api.getBC.mockRejectedValueOnce({ code: 400, msg: '该员工无排班', data: null });
    await pickDate(wrapper, '请假日期', '2024-12-27');
    // Still the two toasts from before: the form says nothing of its own when the service refuses
    // the lookup.
    expect(edge.showToast.mock.calls).toHaveLength(2);

    // Each end of the period is changed on its own, and nothing is looked up for it.
    await pickDate(wrapper, '请假日期', '2024-12-26');
    await pickTime(wrapper, '结束', '17:30');
    // The period is drawn as two buttons around one pair of brackets, with the label in front of
    // the first. Only the end has changed, from 18:00 to 17:30.
    expect(wrapper.findAll('.period .pick').map((p) => p.text())).toEqual(['上午(09:00', '17:30)']);
    // The three are 26 December, 27 December and 26 December again. A date is looked up anew even
    // if it was asked before, while changing a time asks nothing.
    expect(byShift()).toHaveLength(3);
    await tap(wrapper, '.submit');
    expect(sent('addLeaveSheet')[0]).toMatchObject({ begin_time: '2024-12-26 09:00', end_time: '2024-12-26 17:30', timetype: 'classes' });
  });

  it('leave by shift: a night shift\'s period ends on the morning after the leave date', async () => {
    edge.api.getBC.mockResolvedValue(ok({ shiftname: '夜班', timespan: { list: [{ btime: '22:00', etime: '06:00', label: '夜间' }] } }));
    const wrapper = await open(Askform);
    await tap(wrapper, '.segment', '班次');
    await pickDate(wrapper, '请假日期', '2024-12-26');
    expect(wrapper.find('.problem').exists()).toBe(false);
    await tap(wrapper, '.submit');
    // 06:00 is earlier than 22:00, so the end falls on 27 December. On the leave date itself it
    // would lie before the start and be reported as a problem.
    expect(sent('addLeaveSheet')[0]).toMatchObject({ begin_time: '2024-12-26 22:00', end_time: '2024-12-27 06:00', timetype: 'classes' });
  });

  it('attachments: uploaded directly, appended in order, removable, and a refused one adds nothing and says why', async () => {
    const picked = (name: string): ChooseImageResult => ({ tempFiles: [new File(['x'], name, { type: 'image/jpeg' })], tempFilePaths: [`blob:${name}`] });
    // Two layers, as the upload returns them: an HTTP reply whose `data` is the service's envelope
    // in JSON text.
    const stored = (fileurl: string) => ({ statusCode: 200, data: JSON.stringify({ code: 200, msg: 'ok', data: { fileurl } }) });
    edge.chooseImage.mockResolvedValueOnce(picked('a.jpg')).mockResolvedValueOnce(picked('b.jpg')).mockResolvedValueOnce(picked('c.jpg')).mockResolvedValueOnce(picked('d.jpg'));
    // The third upload has HTTP status 200 but code 400 in its envelope, so a form that looked at
    // the status alone would take it for a success.
    edge.uploadFile
      .mockResolvedValueOnce(stored('https://img.test/a.jpg'))
      .mockResolvedValueOnce(stored('https://img.test/b.jpg'))
      .mockResolvedValueOnce({ statusCode: 200, data: JSON.stringify({ code: 400, msg: '不是图片', data: null }) })
      .mockResolvedValueOnce(stored('https://img.test/d.jpg'));
    const wrapper = await open(Signform);
    for (let i = 0; i < 4; i += 1) await tap(wrapper, '.add-file');
    // The picture goes up as the `File` itself, not as its blob address, and the stored token is
    // sent as it is, with no prefix.
    expect(edge.uploadFile.mock.calls[0][0]).toEqual({
      url: 'https://api.test/wxmp/common/pic/files',
      filePath: expect.any(File),
      name: 'file',
      formData: { user: 'admin' },
      header: { Authorization: 'tok-1' },
    });
    // The fourth picture follows the second: the refused one leaves no gap.
    expect(wrapper.findAll('.thumb-img').map((i) => i.attributes('src'))).toEqual(['https://img.test/a.jpg', 'https://img.test/b.jpg', 'https://img.test/d.jpg']);
    await tap(wrapper, '.thumb-del');
    // The upload is no call of the request client: the form itself tells the refusal.
    expect([edge.showToast.mock.calls, edge.showLoading.mock.calls]).toEqual([[[{ title: '不是图片', icon: 'error' }]], []]);
    await tap(wrapper, '.submit');
    // The first thumbnail was removed, so the body holds the other two in the order they were
    // added.
    expect(sent('setSignForm')[0]).toMatchObject({ attachment: ['https://img.test/b.jpg', 'https://img.test/d.jpg'] });
  });

  it.each<[string, Component, string, string[]]>([
    ['leave', Askform, '请假事由', ['*请假类型', '*输入方式', '*开始时间', '*结束时间', '时长']],
    ['outing', Gooutform, '外出事由', ['*开始时间', '*结束时间', '时长']],
    ['overtime', Workform, '加班原因', ['*加班时间', '*结束时间', '外勤加班', '时长']],
    ['make-up punch', Signform, '补充事由', ['*补签状态', '*申请时间', '*补签原因']],
  ])('%s shows its prompt, person label and own rows', async (_kind, page, reason, rows) => {
    const wrapper = await open(page);
    // The name of the records differs from form to form, so the pattern leaves that part open and
    // fixes the rest of the sentence.
    expect(wrapper.find('.prompt').text()).toMatch(/^注：带\*为必填项，提交申请后可在.+记录中查看。$/);
    expect(wrapper.find('.reason-label').text()).toBe(reason);
    expect(rowLabels(wrapper)).toEqual(rows);
  });
});

describe('on a phone in another zone than the company’s', () => {
  // Read before a test changes it, so the original zone can be put back afterwards.
  const phoneZone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an entry of `process.env` would store the text "undefined", so an
    // unset variable has to be deleted instead.
    if (phoneZone === undefined) delete process.env.TZ;
    else process.env.TZ = phoneZone;
  });

  // The company in Shanghai on Friday 5 January 2024. At 01:30 there the phone in Los Angeles
  // (UTC-8) still reads Thursday 09:30; at 23:30 the phone in Tokyo already reads Saturday 00:30.
  const phones = [
    { phone: 'America/Los_Angeles', at: '2024-01-05T01:30:00+08:00', now: '01:30', makeUp: '01:30' },
    { phone: 'Asia/Tokyo', at: '2024-01-05T23:30:00+08:00', now: '23:30', makeUp: '09:00' },
  ];
  const DAY = '2024-01-05';

  // The phone's zone, the company's zone and the clock are all set before the form is mounted,
  // because it works out its default dates while opening. `beforeEach` has run by then, so these
  // values replace its own.
  async function openIn(phone: string, at: string, page: Component) {
    process.env.TZ = phone;
    edge.settings.timeZone = 'Asia/Shanghai';
    vi.setSystemTime(new Date(at));
    return open(page);
  }

  it.each(phones)('$phone: the forms start on the company’s today, ask its shift, and the pickers reach from it', async ({ phone, at }) => {
    const outing = await openIn(phone, at, Gooutform);
    expect(outing.findAll('.own .pick').map((p) => p.text())).toEqual([DAY, '09:00', DAY, '18:00']);
    expect(sent('getBC')).toEqual([{ leavedate: DAY, employeeid: 'e-me' }]);
    // The picker has to be opened first, so that its props can be read.
    await outing.findAllComponents(PickDate)[0].find('button').trigger('click');
    const picker = outing.findComponent(DatePicker);
    // The range is counted from the company's day: 60 years back to 1964 and 2 years ahead to
    // 2026, with month and day unchanged.
    expect([picker.props('minDate'), picker.props('maxDate')].map((d: Date) => dateText(d))).toEqual(['1964-01-05', '2026-01-05']);
    // Takes the first form out of the document before the second one is opened in the same test.
    outing.unmount();

    const leave = await openIn(phone, at, Askform);
    await tap(leave, '.segment', '班次');
    // The shift lookup of the leave form goes by the company's day as well. Only the last call is
    // compared, since the earlier ones include the outing's.
    expect(sent('getBC').at(-1)).toEqual({ leavedate: DAY, employeeid: 'e-me' });
  });

  it.each(phones)('$phone: a make-up starts no later than the company’s now and may not lie after it', async ({ phone, at, now, makeUp }) => {
    const wrapper = await openIn(phone, at, Signform);
    // The default is the earlier of the shift's start at 09:00 and the company's present time:
    // 01:30 in the first case, 09:00 in the second.
    expect(wrapper.findAll('.own .pick').map((p) => p.text())).toEqual([DAY, makeUp]);
    // Changes the minutes without any carry to the hour, which works because both cases are at
    // half past: 01:30 gives 01:29 and 01:31.
    const minute = (delta: number) => {
      const [h, m] = now.split(':').map(Number);
      return `${String(h).padStart(2, '0')}:${String(m + delta).padStart(2, '0')}`;
    };
    const problemAt = async (hm: string) => {
      await pickTime(wrapper, '申请时间', hm);
      return wrapper.find('.problem').exists() ? wrapper.find('.problem').text() : '';
    };
    // Going by the phone's own clock would get both wrong. In Los Angeles it is still the day
    // before, so 01:29 would count as still to come; in Tokyo it is already the day after, so
    // 23:31 would count as past.
    expect([await problemAt(minute(-1)), await problemAt(minute(1))]).toEqual(['', '补签时间不能晚于当前时间']);
  });
});
