import type { Repositories, Session, StoredPunch, Workplace } from '../db/repositories.ts';
import { WallClock } from './figures.ts';
import { byDistance, distanceText, type Position } from './geo.ts';
import { dateText, dateTimeText, dayRange, instantOf, localDateOf, parseDate, parseDateTime } from './localTime.ts';
import { labelDays, labelSpan, pairPunches, punchLabels, type PunchLabel } from './punchLabels.ts';
import type { PictureStore } from './pictures.ts';
import { scheduleOn } from './schedule.ts';

/** The punch as the clock-in form sends it. */
export interface PunchForm {
  mode: string;
  key: string;
  att_time: string;
  latitude: number;
  longitude: number;
  accuracy: number;
  name: string;
  address: string;
  pics: string[];
  beaconid: string;
  memo: string;
}

// The form shows `msg` for these five codes and "未知错误" for any other, so every refusal an
// employee can do something about travels under one of them.
export const punchCodes = {
  /** Outside the radius of every workplace. */
  outside: 'wx1000',
  /** The position is too imprecise to tell (or there is none). */
  inaccurate: 'wx1008',
  /** The person punched less than a minute ago, or sent this punch already. */
  repeated: 'wx1009',
  /** The company has no workplace to punch at. */
  noWorkplace: 'wx2211',
} as const;

export const punchTexts = {
  done: '打卡成功',
  /** Stored all the same: work on a day off is counted as rest-day work. */
  restDayDone: '休息日打卡成功',
  outside: (place: string, distance: number) => `您不在考勤范围内，距最近的考勤地点「${place}」约${distanceText(distance)}，请到考勤地点附近打卡`,
  inaccurate: (accuracy: number) => `当前定位精度约${distanceText(accuracy)}，误差太大，请到开阔处或打开GPS后重试`,
  noFix: '未能获取到您的位置，请打开定位权限或GPS后重试',
  repeated: '您刚刚已打卡，请勿重复打卡',
  noWorkplace: '公司尚未设置考勤地点，请联系管理员',
  badPicture: '图片地址无效',
  tooManyPictures: (max: number) => `每次打卡最多附 ${max} 张图片，请删去多余的图片后再打卡`,
} as const;

/** Pictures one punch may carry; the clock-in form stops offering more at this many. */
export const MAX_PICTURES = 9;

export const REPEAT_WINDOW_MS = 60_000;
export const CLOCK_SKEW_MS = 5 * 60_000;

/** Larger pages are cut to this rather than refused: a longer list is never needed on one screen. */
export const MAX_PAGE_SIZE = 100;

export type DayPunch = StoredPunch & { time: string; label: PunchLabel; pictures: string[] };

/** The person's shift of a day, as the clock-in page shows it. */
export interface DayShift {
  date: string;
  /** No punch is due: a day off, or a company that needs no punching. */
  rest: boolean;
  name: string;
  pairs: { btime: string; etime: string }[];
}

/** The workplace the phone is inside, or else the nearest one, with its distance in whole metres. */
export interface Range {
  inside: boolean;
  name: string;
  distance: number;
}

export type PunchOutcome = { kind: 'stored'; id: string; attTime: string; restDay: boolean } | { kind: 'refused'; code: string | number; msg: string };

const refused = (code: string | number, msg: string): PunchOutcome => ({ kind: 'refused', code, msg });

type Placed = { ok: true; workplace: Workplace; distance: number } | { ok: false; outcome: PunchOutcome };

/**
 * Where the punch stands. A fix whose error is larger than the radius cannot tell inside from
 * outside, unless even its error cannot bring the workplace within reach: then the employee is
 * told the distance, which is the useful answer.
 */
export function placePunch(workplaces: readonly Workplace[], form: Pick<PunchForm, 'latitude' | 'longitude' | 'accuracy'>): Placed {
  const nearby = byDistance(workplaces, form);
  const nearest = nearby[0];
  if (!nearest) return { ok: false, outcome: refused(punchCodes.noWorkplace, punchTexts.noWorkplace) };
  // The form sends 0 until a first fix: its position is then only the map's starting point.
  if (!(form.accuracy > 0)) return { ok: false, outcome: refused(punchCodes.inaccurate, punchTexts.noFix) };
  const inside = nearby.find((n) => n.distance <= n.place.radius);
  const judged = inside ?? nearest;
  const couldBeInside = inside !== undefined || judged.distance - form.accuracy <= judged.place.radius;
  if (form.accuracy > judged.place.radius && couldBeInside) {
    return { ok: false, outcome: refused(punchCodes.inaccurate, punchTexts.inaccurate(form.accuracy)) };
  }
  if (!inside) return { ok: false, outcome: refused(punchCodes.outside, punchTexts.outside(nearest.place.name, nearest.distance)) };
  return { ok: true, workplace: inside.place, distance: inside.distance };
}

/** Where a position stands against the workplaces, by distance alone; undefined without any workplace. */
export function rangeOf(workplaces: readonly Workplace[], at: Position): Range | undefined {
  const nearby = byDistance(workplaces, at);
  const judged = nearby.find((n) => n.distance <= n.place.radius) ?? nearby[0];
  if (!judged) return undefined;
  return { inside: judged.distance <= judged.place.radius, name: judged.place.name, distance: Math.round(judged.distance) };
}

export interface PunchingDeps {
  db: Repositories;
  pictures: PictureStore;
  timeZone: string;
  now: () => number;
}

export class Punching {
  constructor(private readonly deps: PunchingDeps) {}

  async punch(session: Session, form: PunchForm): Promise<PunchOutcome> {
    const { db, timeZone } = this.deps;
    // The service's clock is the time of record: a phone's clock can be set to anything.
    const at = this.deps.now();

    if (form.pics.length > MAX_PICTURES) return refused(400, punchTexts.tooManyPictures(MAX_PICTURES));
    const pictureIds = await this.deps.pictures.issuedTo(session.companyId, form.pics);
    if (!pictureIds) return refused(400, punchTexts.badPicture);

    const workplaces = await db.workplaces.ofCompany(session.companyId);
    if (workplaces.length === 0) return refused(punchCodes.noWorkplace, punchTexts.noWorkplace);
    const placed = placePunch(workplaces, form);
    if (!placed.ok) return placed.outcome;

    const phone = parseDateTime(form.att_time);
    const phoneOffsetMs = phone ? instantOf(phone, timeZone) - at : null;
    const result = await db.punches.record(
      {
        companyId: session.companyId,
        personId: session.personId,
        at,
        phoneTime: form.att_time,
        phoneOffsetMs,
        clockSkew: phoneOffsetMs === null || Math.abs(phoneOffsetMs) > CLOCK_SKEW_MS,
        mode: form.mode,
        key: form.key,
        latitude: form.latitude,
        longitude: form.longitude,
        accuracy: form.accuracy,
        name: form.name,
        address: form.address,
        beaconid: form.beaconid,
        memo: form.memo,
        workplaceId: placed.workplace.id,
        distance: placed.distance,
        pictureIds,
      },
      at - REPEAT_WINDOW_MS,
    );
    if (!result.stored) return refused(punchCodes.repeated, punchTexts.repeated);
    const restDay = !(await db.plans.needsPunchOn(session.personId, localDateOf(at, timeZone)));
    return { kind: 'stored', id: result.id, attTime: dateTimeText(at, timeZone), restDay };
  }

  /**
   * The person's punches of a day of the zone, oldest first, each labelled by what it was for in
   * the person's shift; undefined when `day` names no date.
   */
  async ofDay(session: Session, day: string, page: { pageno: number; pagesize: number }): Promise<{ list: DayPunch[]; total: number } | undefined> {
    const date = parseDate(day);
    if (!date) return undefined;
    const { db, timeZone, pictures } = this.deps;
    const { from, to } = dayRange(date, timeZone);
    const pagesize = Math.min(page.pagesize, MAX_PAGE_SIZE);
    const { list, total } = await db.punches.ofPerson(session.personId, from, to, { limit: pagesize, offset: (page.pageno - 1) * pagesize });
    const labels = list.some((p) => p.isValid) ? await this.labelsOf(session, dateText(date)) : new Map<number, PunchLabel>();
    return {
      list: list.map((p) => ({
        ...p,
        time: dateTimeText(p.at, timeZone),
        // An invalid punch counts for nothing, so it opens and closes nothing either.
        label: (p.isValid && labels.get(p.at)) || punchLabels.other,
        pictures: p.pictureFiles.map((name) => pictures.addressOf(name)),
      })),
      total,
    };
  }

  private async labelsOf(session: Session, date: string): Promise<Map<number, PunchLabel>> {
    const clock = new WallClock(this.deps.timeZone);
    const days = labelDays(date);
    const span = labelSpan(date, clock);
    const [schedule, person, punches] = await Promise.all([
      this.deps.db.attendance.schedule(session.companyId, { from: days[0], to: days.at(-1) ?? date, personId: session.personId }),
      this.deps.db.reports.person(session.companyId, session.personId),
      this.deps.db.punches.validInstantsOf(session.personId, span.from, span.to),
    ]);
    return pairPunches({ schedule, person: { id: session.personId, departmentId: person?.deptId }, punches, date, clock, now: this.deps.now() });
  }

  /** The person's shift today in the company's zone. */
  async shiftToday(session: Session): Promise<DayShift> {
    const date = localDateOf(this.deps.now(), this.deps.timeZone);
    const [schedule, person] = await Promise.all([
      this.deps.db.attendance.schedule(session.companyId, { from: date, to: date, personId: session.personId }),
      this.deps.db.reports.person(session.companyId, session.personId),
    ]);
    const { shift, mustPunch } = scheduleOn(schedule, { id: session.personId, departmentId: person?.deptId }, date);
    const pairs = (shift?.pairs ?? []).map((p) => ({ btime: p.btime, etime: p.etime }));
    return { date, rest: !mustPunch || pairs.length === 0, name: shift?.name ?? '', pairs };
  }

  /** Where the phone stands against the company's workplaces; undefined when it has none. */
  async rangeAt(companyId: string, at: Position): Promise<Range | undefined> {
    return rangeOf(await this.deps.db.workplaces.ofCompany(companyId), at);
  }
}
