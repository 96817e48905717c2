import { addDays } from './figures.ts';
import { dateText, parseDate } from './localTime.ts';
import type { ShiftPair } from './schedule.ts';

// What the administrator may set for shifts, plans, scheduling and rules. Each refusal names the
// pair or the field in the words of the screen, so the administrator knows what to change.

export const MAX_PAIRS = 3;
export const MAX_WINDOW = 720;
export const MAX_SHIFT_NAME = 30;
/** Longest flexible scheduling in one request: two months, whatever their lengths. */
export const MAX_FLEXIBLE_DAYS = 62;
export const MAX_RULE_MINUTES = 720;
export const MAX_RULE_COUNT = 100;

const DAY = 24 * 60;

const pairHead = (pair: number) => `上下班时间${pair}：`;

export const configTexts = {
  added: '添加成功',
  modified: '修改成功',
  scheduled: '排班成功',
  shiftNotFound: '班次不存在',
  nameEmpty: '班次名称不能为空',
  nameTooLong: `班次名称不能超过${MAX_SHIFT_NAME}个字符`,
  nameTaken: '本公司已有同名班次',
  pairCount: `上下班次数应为1至${MAX_PAIRS}次`,
  badTime: (pair: number, side: 'on' | 'off') => `${pairHead(pair)}${side === 'on' ? '上班' : '下班'}打卡时间应为HH:mm格式`,
  sameTimes: (pair: number) => `${pairHead(pair)}下班打卡时间不能与上班打卡时间相同`,
  overlap: (pair: number, other: number) => `${pairHead(pair)}与上下班时间${other}重叠`,
  tooLong: (pair: number) => `${pairHead(pair)}整个班次从第一次上班到最后一次下班不能超过24小时`,
  badWindow: (pair: number, label: string) => `${pairHead(pair)}${label}应为0至${MAX_WINDOW}的整数`,
  badDate: '考勤时间应为YYYY-MM-DD格式的日期',
  noShift: '请选择班次',
  planShiftNotFound: '所选班次不存在',
  noWeekday: '请至少选择一个工作日',
  badWeekday: '工作日应为1至7的整数',
  weekdayTwice: '工作日不能重复',
  planNotFound: '排班方案不存在',
  departmentNotFound: '所选部门不存在',
  personNotFound: '所选人员不存在',
  noDepartment: '请选择考勤部门',
  noPerson: '请选择考勤人员',
  allWithIds: '全公司排班不能再指定部门或人员',
  unknownTarget: '所选人员或部门不存在',
  badRange: '排班日期应为YYYY-MM-DD格式的日期',
  rangeReversed: '排班的结束日期不能早于开始日期',
  rangeTooLong: `一次最多排${MAX_FLEXIBLE_DAYS}天`,
  badRule: (label: string, max: number) => `${label}应为0至${max}的整数`,
} as const;

/** A pair as the shift screens send it; the window fields are spelt "sigin" by the app. */
export interface PairBody {
  btime: string;
  etime: string;
  siginin_earlymin: number;
  siginin_latemin: number;
  siginout_earlymin: number;
  siginout_latemin: number;
}

const windowLabels = {
  siginin_earlymin: '上班最早提前打卡分钟数',
  siginin_latemin: '上班最晚延后打卡分钟数',
  siginout_earlymin: '下班最早提前打卡分钟数',
  siginout_latemin: '下班最晚延后打卡分钟数',
} as const;

const HHMM = /^([01]\d|2[0-3]):([0-5]\d)$/;

function minutesOf(time: string): number | undefined {
  const m = HHMM.exec(time);
  return m ? Number(m[1]) * 60 + Number(m[2]) : undefined;
}

export const pairBodyOf = (p: ShiftPair): PairBody => ({
  btime: p.btime,
  etime: p.etime,
  siginin_earlymin: p.inEarly,
  siginin_latemin: p.inLate,
  siginout_earlymin: p.outEarly,
  siginout_latemin: p.outLate,
});

/** A pair on the shift's timeline: its on time the first at or after the previous off time. */
function placed(previous: number | undefined, on: number, off: number): { from: number; to: number } {
  const from = previous === undefined ? on : previous + ((on - previous + DAY) % DAY);
  return { from, to: from + ((off - on + DAY) % DAY) };
}

/**
 * Minutes from the midnight that starts the shift's day to the opening of its first punch window
 * and to the closing of its last one: below 0 the first opens the day before, above a day the
 * last closes on the day after (a night shift's off-duty punch).
 */
export function punchReach(pairs: readonly ShiftPair[]): { from: number; to: number } | undefined {
  let reach: { from: number; to: number } | undefined;
  let previous: number | undefined;
  for (const p of pairs) {
    const [on, off] = [minutesOf(p.btime), minutesOf(p.etime)];
    if (on === undefined || off === undefined) continue;
    const span = placed(previous, on, off);
    reach = { from: reach?.from ?? span.from - p.inEarly, to: span.to + p.outLate };
    previous = span.to;
  }
  return reach;
}

/**
 * The pairs as stored, or why not. Laid out on one timeline (each time the first occurrence at
 * or after the one before it, an off time strictly after its on time), a shift must fit in 24
 * hours: more, and a pair runs into the next day's pairs. Pairs that touch are allowed.
 */
export function checkPairs(bodies: readonly PairBody[]): { ok: true; pairs: ShiftPair[] } | { ok: false; msg: string } {
  if (bodies.length < 1 || bodies.length > MAX_PAIRS) return { ok: false, msg: configTexts.pairCount };
  const spans: { from: number; to: number }[] = [];
  let previous: number | undefined;
  for (const [i, body] of bodies.entries()) {
    const n = i + 1;
    const on = minutesOf(body.btime);
    if (on === undefined) return { ok: false, msg: configTexts.badTime(n, 'on') };
    const off = minutesOf(body.etime);
    if (off === undefined) return { ok: false, msg: configTexts.badTime(n, 'off') };
    if (on === off) return { ok: false, msg: configTexts.sameTimes(n) };
    for (const [field, label] of Object.entries(windowLabels) as [keyof typeof windowLabels, string][]) {
      const v = body[field];
      if (!Number.isInteger(v) || v < 0 || v > MAX_WINDOW) return { ok: false, msg: configTexts.badWindow(n, label) };
    }
    const { from, to } = placed(previous, on, off);
    if (to - spans.concat({ from, to })[0].from > DAY) {
      // The latest earlier pair that it runs into on the next day; none when it only ends too late.
      const other = spans.findLastIndex((s) => from < s.to + DAY && to > s.from + DAY);
      return { ok: false, msg: other === -1 ? configTexts.tooLong(n) : configTexts.overlap(n, other + 1) };
    }
    spans.push({ from, to });
    previous = to;
  }
  return {
    ok: true,
    pairs: bodies.map((b) => ({
      btime: b.btime,
      etime: b.etime,
      inEarly: b.siginin_earlymin,
      inLate: b.siginin_latemin,
      outEarly: b.siginout_earlymin,
      outLate: b.siginout_latemin,
    })),
  };
}

/** Weekdays Monday first, or why not. */
export function checkWeekdays(days: readonly number[]): { ok: true; weekdays: number[] } | { ok: false; msg: string } {
  if (!days.every((d) => Number.isInteger(d) && d >= 1 && d <= 7)) return { ok: false, msg: configTexts.badWeekday };
  if (new Set(days).size !== days.length) return { ok: false, msg: configTexts.weekdayTwice };
  return { ok: true, weekdays: [...days].sort((a, b) => a - b) };
}

/** A whole number from 0 to `max`. */
const isCount = (v: number, max: number) => Number.isInteger(v) && v >= 0 && v <= max;

/** The name as stored (trimmed), or why not. */
export function checkShiftName(name: string): { ok: true; name: string } | { ok: false; msg: string } {
  const trimmed = name.trim();
  if (trimmed === '') return { ok: false, msg: configTexts.nameEmpty };
  if ([...trimmed].length > MAX_SHIFT_NAME) return { ok: false, msg: configTexts.nameTooLong };
  return { ok: true, name: trimmed };
}

/** Every calendar day from `begin` to `end`, both included, or why not. */
export function checkDayRange(begin: string, end: string): { ok: true; days: string[] } | { ok: false; msg: string } {
  const from = parseDate(begin);
  const to = parseDate(end);
  if (!from || !to) return { ok: false, msg: configTexts.badRange };
  const [first, last] = [dateText(from), dateText(to)];
  if (last < first) return { ok: false, msg: configTexts.rangeReversed };
  const days = [first];
  while (days.length <= MAX_FLEXIBLE_DAYS && days[days.length - 1] < last) days.push(addDays(first, days.length));
  if (days.length > MAX_FLEXIBLE_DAYS) return { ok: false, msg: configTexts.rangeTooLong };
  return { ok: true, days };
}

/** The attendance plan's date as stored: '' while none is chosen, else YYYY-MM-DD. */
export function checkPlanDate(text: string): string | undefined {
  if (text.trim() === '') return '';
  const date = parseDate(text);
  return date && dateText(date);
}

/** The two fields of each rule as the screens send them, with their labels and bounds. */
export const ruleFields = {
  late: [
    { field: 'ignore', label: '晚到多少分钟以内不记迟到', max: MAX_RULE_MINUTES },
    { field: 'num', label: '迟到多少次数以内不记迟到', max: MAX_RULE_COUNT },
  ],
  early: [
    { field: 'ignore', label: '早退多少分钟以内不记早退', max: MAX_RULE_MINUTES },
    { field: 'num', label: '早退多少次数以内不记早退', max: MAX_RULE_COUNT },
  ],
  absent: [
    { field: 'late_mins', label: '上班晚多少分钟记为缺勤', max: MAX_RULE_MINUTES },
    // Spelt "eraly" by the screens, on reading and on writing.
    { field: 'eraly_mins', label: '下班早多少分钟记为缺勤', max: MAX_RULE_MINUTES },
  ],
} as const;

/** The rule's two values in order, or why not. */
export function checkRule(kind: keyof typeof ruleFields, body: Readonly<Record<string, number>>): { ok: true; values: [number, number] } | { ok: false; msg: string } {
  const [a, b] = ruleFields[kind];
  for (const { field, label, max } of [a, b]) if (!isCount(body[field], max)) return { ok: false, msg: configTexts.badRule(label, max) };
  return { ok: true, values: [body[a.field], body[b.field]] };
}
