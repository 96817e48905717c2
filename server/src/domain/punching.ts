import type { Repositories, Session, StoredPunch, Workplace } from '../db/repositories.ts';
import { byDistance, distanceText } from './geo.ts';
import { dateTimeText, dayRange, instantOf, localDateOf, parseDate, parseDateTime } from './localTime.ts';
import type { PictureStore } from './pictures.ts';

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
  /** The person's attendance plan needs no punch today. */
  restDay: 'wx2212',
} as const;

export const punchTexts = {
  done: '打卡成功',
  outside: (place: string, distance: number) => `您不在考勤范围内，距最近的考勤地点「${place}」约${distanceText(distance)}，请到考勤地点附近打卡`,
  inaccurate: (accuracy: number) => `当前定位精度约${distanceText(accuracy)}，误差太大，请到开阔处或打开GPS后重试`,
  noFix: '未能获取到您的位置，请打开定位权限或GPS后重试',
  repeated: '您刚刚已打卡，请勿重复打卡',
  noWorkplace: '公司尚未设置考勤地点，请联系管理员',
  restDay: '今天是休息日，无需打卡',
  badPicture: '图片地址无效',
} as const;

export const REPEAT_WINDOW_MS = 60_000;
export const CLOCK_SKEW_MS = 5 * 60_000;

/** Larger pages are cut to this rather than refused: a longer list is never needed on one screen. */
export const MAX_PAGE_SIZE = 100;

export type DayPunch = StoredPunch & { time: string };

export type PunchOutcome = { kind: 'stored'; id: string; attTime: string } | { kind: 'refused'; code: string | number; msg: string };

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

    const pictureIds = await this.deps.pictures.issuedTo(session.companyId, form.pics);
    if (!pictureIds) return refused(400, punchTexts.badPicture);

    const workplaces = await db.workplaces.ofCompany(session.companyId);
    if (workplaces.length === 0) return refused(punchCodes.noWorkplace, punchTexts.noWorkplace);
    if (!(await db.plans.needsPunchOn(session.personId, localDateOf(at, timeZone)))) return refused(punchCodes.restDay, punchTexts.restDay);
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
    return { kind: 'stored', id: result.id, attTime: dateTimeText(at, timeZone) };
  }

  /** The person's punches of a day of the zone, oldest first; undefined when `day` names no date. */
  async ofDay(personId: string, day: string, page: { pageno: number; pagesize: number }): Promise<{ list: DayPunch[]; total: number } | undefined> {
    const date = parseDate(day);
    if (!date) return undefined;
    const { from, to } = dayRange(date, this.deps.timeZone);
    const pagesize = Math.min(page.pagesize, MAX_PAGE_SIZE);
    const { list, total } = await this.deps.db.punches.ofPerson(personId, from, to, { limit: pagesize, offset: (page.pageno - 1) * pagesize });
    return { list: list.map((p) => ({ ...p, time: dateTimeText(p.at, this.deps.timeZone) })), total };
  }
}
