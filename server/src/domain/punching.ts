import type { KeyedPunch, Repositories, Session, StoredPunch, Workplace } from '../db/repositories.ts';
import { applicationTexts, SUBMISSION_KEY } from './applications.ts';
import { WallClock } from './figures.ts';
import { byDistance, distanceText, type Position } from './geo.ts';
import { dateText, dateTimeText, dayRange, instantOf, localDateOf, parseDate, parseDateTime } from './localTime.ts';
import { labelDays, labelSpan, pairPunches, punchLabels, type PunchLabel } from './punchLabels.ts';
import type { PictureStore } from './pictures.ts';
import { requestHash } from './requestHash.ts';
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
  /** 1: kept on the phone while it had no network, and delivered now. */
  offline?: 1;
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
  /** A punch kept on the phone cannot be taken any more (too old, ahead of the clock, out of order, its month closed). */
  lateRefused: 'wx2212',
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
  keyReused: '此前的打卡已受理，内容与本次不同，请在我的足迹中查看',
  offlineBadTime: '离线打卡的时间无效，无法上传',
  offlineTooOld: (hours: number) => `离线打卡已超过${hours}小时，无法上传`,
  offlineAhead: '离线打卡的时间晚于服务器当前时间，请检查手机时间',
  offlineOutOfOrder: (latest: string) => `离线打卡的时间早于您最近一次打卡（${latest}），无法上传`,
  offlineRepeated: '与已有的打卡相隔不到1分钟，视为重复打卡',
  offlineClosedMonth: (month: string) => `${month}的考勤已归档，离线打卡无法计入，请联系管理员`,
} as const;

/** Pictures one punch may carry; the clock-in form stops offering more at this many. */
export const MAX_PICTURES = 9;

export const REPEAT_WINDOW_MS = 60_000;
export const CLOCK_SKEW_MS = 5 * 60_000;
/** A delivered punch may claim a little ahead of the service's clock: phone clocks drift. */
export const OFFLINE_AHEAD_MS = 2 * 60_000;
export const DEFAULT_OFFLINE_MAX_HOURS = 12;

/** Larger pages are cut to this rather than refused: a longer list is never needed on one screen. */
export const MAX_PAGE_SIZE = 100;

/** `receivedTime`: when a punch made offline arrived, '' for any other. */
export type DayPunch = StoredPunch & { time: string; receivedTime: string; label: PunchLabel; pictures: string[] };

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
  /** How old a punch kept on the phone may be when it arrives; DEFAULT_OFFLINE_MAX_HOURS unless given. */
  offlineMaxHours?: number;
}

export class Punching {
  constructor(private readonly deps: PunchingDeps) {}

  /**
   * Stores the punch. `requestKey` is the sender's idempotency key, when given: a punch sent
   * again under a key already stored (its reply was lost) is answered as the first one was and
   * stores nothing, whether it comes back as sent or from the phone's queue marked offline.
   */
  async punch(session: Session, form: PunchForm, requestKey?: string): Promise<PunchOutcome> {
    const { db, timeZone } = this.deps;
    const receivedAt = this.deps.now();
    const { offline } = form;
    // What the punch is, without how it travelled: the same punch may come back from the queue
    // marked offline, its pictures uploaded again under new addresses.
    const content = [form.mode, form.key, form.att_time, form.latitude, form.longitude, form.accuracy, form.name, form.address, form.beaconid, form.memo];
    let key: { key: string; hash: string } | undefined;
    if (requestKey !== undefined) {
      if (!SUBMISSION_KEY.test(requestKey)) return refused(400, applicationTexts.badKey);
      key = { key: requestKey, hash: requestHash(content) };
    }
    // A punch sent again is answered as the first one was even where it would be refused now (the
    // first one's moment may be past the window), so a refusal first asks for a punch under the
    // key. The store finds that punch itself when it stands in the way, so a punch that passes
    // every check costs no lookup of its key.
    const refuse = async (outcome: PunchOutcome): Promise<PunchOutcome> => {
      const first = key && (await db.punches.byKey(session.companyId, session.personId, key.key));
      return first && key ? this.answerOf(session, first, key.hash) : outcome;
    };

    const phone = parseDateTime(form.att_time);
    let at = receivedAt;
    if (offline === 1) {
      // A punch kept on the phone is counted at the moment it was made; the service's clock only
      // bounds how far that may lie from its arrival.
      if (!phone) return refuse(refused(punchCodes.lateRefused, punchTexts.offlineBadTime));
      at = instantOf(phone, timeZone);
      const maxHours = this.deps.offlineMaxHours ?? DEFAULT_OFFLINE_MAX_HOURS;
      if (at < receivedAt - maxHours * 3_600_000) return refuse(refused(punchCodes.lateRefused, punchTexts.offlineTooOld(maxHours)));
      if (at > receivedAt + OFFLINE_AHEAD_MS) return refuse(refused(punchCodes.lateRefused, punchTexts.offlineAhead));
    }

    if (form.pics.length > MAX_PICTURES) return refuse(refused(400, punchTexts.tooManyPictures(MAX_PICTURES)));
    const pictureIds = await this.deps.pictures.issuedTo(session.companyId, form.pics);
    if (!pictureIds) return refuse(refused(400, punchTexts.badPicture));

    // A delivered punch is judged where it was made, with the accuracy of that fix.
    const workplaces = await db.workplaces.ofCompany(session.companyId);
    if (workplaces.length === 0) return refuse(refused(punchCodes.noWorkplace, punchTexts.noWorkplace));
    const placed = placePunch(workplaces, form);
    if (!placed.ok) return refuse(placed.outcome);

    // The service's clock is the time of record of a punch sent at once: a phone's clock can be set to anything.
    const phoneOffsetMs = phone && offline !== 1 ? instantOf(phone, timeZone) - at : null;
    const date = localDateOf(at, timeZone);
    const result = await db.punches.record(
      {
        companyId: session.companyId,
        personId: session.personId,
        at,
        phoneTime: form.att_time,
        phoneOffsetMs,
        // What a delivered punch claims cannot be held against a clock any more; it is marked offline instead.
        clockSkew: offline !== 1 && (phoneOffsetMs === null || Math.abs(phoneOffsetMs) > CLOCK_SKEW_MS),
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
        offline: offline === 1,
        receivedAt,
        requestKey: key,
      },
      at - REPEAT_WINDOW_MS,
      offline === 1 ? { quietUntil: at + REPEAT_WINDOW_MS, month: date.slice(0, 7) } : undefined,
    );
    if (!result.stored) {
      switch (result.reason) {
        case 'key':
          return this.answerOf(session, result.punch, key?.hash ?? '');
        case 'order':
          return refused(punchCodes.lateRefused, punchTexts.offlineOutOfOrder(dateTimeText(result.latest, timeZone)));
        case 'closed':
          return refused(punchCodes.lateRefused, punchTexts.offlineClosedMonth(date.slice(0, 7)));
        default:
          return refused(punchCodes.repeated, offline === 1 ? punchTexts.offlineRepeated : punchTexts.repeated);
      }
    }
    const restDay = !(await db.plans.needsPunchOn(session.personId, date));
    return { kind: 'stored', id: result.id, attTime: dateTimeText(at, timeZone), restDay };
  }

  /** The reply the punch stored under a key was given, for the same punch sent again. */
  private async answerOf(session: Session, first: KeyedPunch, hash: string): Promise<PunchOutcome> {
    if (first.requestHash !== hash) return refused(409, punchTexts.keyReused);
    const { db, timeZone } = this.deps;
    const restDay = !(await db.plans.needsPunchOn(session.personId, localDateOf(first.at, timeZone)));
    return { kind: 'stored', id: first.id, attTime: dateTimeText(first.at, timeZone), restDay };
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
        receivedTime: p.offline ? dateTimeText(p.receivedAt ?? p.at, timeZone) : '',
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
