// Report workbooks: made from the same figures the statistics screens show, kept for a week, and
// reached through links that work outside the app. A link is a random token (only its hash is
// stored) that opens that one file until the export expires; nothing else about it is guessable.

import { randomBytes } from 'node:crypto';
import { networkInterfaces } from 'node:os';
import { PassThrough, type Readable, type Writable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import ExcelJS from 'exceljs';
import type { CountedPerson, Repositories, ReportType } from '../db/repositories.ts';
import { LocalDirectory, type FileStorage } from '../storage/files.ts';
import { addDays, datesBetween, type WallClock } from './figures.ts';
import { dateTimeText, dayRange, isDateText, parseDate } from './localTime.ts';
import { dailyRecordOf, monthlyRecordOf, monthsOf, OFFLINE_MARK, type Statistics } from './statistics.ts';
import { hashToken, newAccessToken } from './tokens.ts';

export const REPORT_FILE_PATH = '/app/report/file/';
export const EXPORT_TTL_MS = 7 * 86_400_000;
export const MAX_RANGE_DAYS = 366;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const FILE_NAME = /^[0-9a-f]{24}\.xlsx$/;
/** Rows written between two turns of the event loop, so a large export does not hold up the service. */
const ROWS_PER_TURN = 1000;

export const reportTypeNames: Record<ReportType, string> = { attlog: '打卡记录', daily: '考勤日报', monthly: '考勤月报' };

export const exportTexts = {
  badDate: '日期格式应为 YYYY-MM-DD',
  endBeforeBegin: '结束日期不能早于开始日期',
  tooLong: `导出的时间范围不能超过${MAX_RANGE_DAYS}天`,
  noOrigin: '无法生成报表链接：服务的访问地址未配置，请管理员设置 PUBLIC_ORIGIN 或 ALLOWED_HOSTS',
} as const;

/** The host a request names, split into a lower-case name (an IPv6 address without brackets) and a port ('' for none). */
function hostParts(host: string): { name: string; port: string } | undefined {
  const m = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?$/.exec(host);
  if (!m) return undefined;
  return { name: m[1].toLowerCase().replace(/^\[(.*)\]$/, '$1'), port: m[2] ?? '' };
}

const isLoopback = (name: string) => name === 'localhost' || name === '::1' || /^127(\.\d{1,3}){3}$/.test(name);

/** The addresses of this machine's own interfaces. */
function ownAddresses(): Set<string> {
  const own = new Set<string>();
  for (const list of Object.values(networkInterfaces())) {
    for (const nic of list ?? []) own.add(nic.address.toLowerCase().replace(/%.*$/, ''));
  }
  return own;
}

export interface LinkOriginRules {
  /** Wins when set. */
  publicOrigin: string;
  /** Hosts (a name, or name:port) a request may name; a name alone stands for any of its ports. */
  allowedHosts: readonly string[];
}

/**
 * The origin a link handed out of the app is built on: the configured public origin, else the
 * origin the request was asked on when its host is one of the allowed hosts, a loopback name or
 * this machine's own address. Anything else in Host could have been set by whoever sent it, and
 * a link built on it would carry the file's token to that host; undefined then.
 */
export function linkOrigin(rules: LinkOriginRules, asked: { protocol: string; host: string }): string | undefined {
  if (rules.publicOrigin) return rules.publicOrigin;
  const host = hostParts(asked.host);
  if (!host) return undefined;
  const allowed = rules.allowedHosts.some((entry) => {
    const e = hostParts(entry);
    return e !== undefined && e.name === host.name && (e.port === '' || e.port === host.port);
  });
  if (!allowed && !isLoopback(host.name) && !ownAddresses().has(host.name)) return undefined;
  return `${asked.protocol}://${asked.host.toLowerCase()}`;
}

/** Why the range cannot be exported; undefined when it can. */
export function rangeRefusal(begin: string, end: string): string | undefined {
  if (!isDateText(begin) || !isDateText(end)) return exportTexts.badDate;
  if (end < begin) return exportTexts.endBeforeBegin;
  if (datesBetween(begin, end).length > MAX_RANGE_DAYS) return exportTexts.tooLong;
  return undefined;
}

export interface ExportOrder {
  companyId: string;
  personId: string;
  type: ReportType;
  deptIds: readonly string[];
  beginDate: string;
  endDate: string;
}

export interface ExportListItem {
  type: string;
  timerange: string;
  createtime: string;
  fileurl: string;
}

export interface ReportFile {
  stream: Readable;
  size: number;
  /** What a browser saves it as. */
  downloadName: string;
}

export type ReportExportsDeps = {
  db: Repositories;
  statistics: Statistics;
  /** The origin links start with; '' takes the one each listing was asked on, as `linkOrigin` allows. */
  publicOrigin: string;
  allowedHosts?: readonly string[];
  now: () => number;
  /** Writes the workbooks elsewhere (another thread); without it, or when it declines (false), they are written here. */
  workbooks?: WorkbookWriter;
  /** Where the workbooks are kept: a storage, or the local directory `dir`. */
} & ({ files: FileStorage } | { dir: string });

interface Column {
  header: string;
  width: number;
}

const col = (header: string, width = 12): Column => ({ header, width });

const columns: Record<ReportType, Column[]> = {
  // The mark and the arrival of a punch made offline come last, so readers of the earlier columns read on as before.
  attlog: [col('姓名'), col('工号'), col('部门'), col('打卡日期'), col('打卡时间'), col('标记'), col('接收时间', 20)],
  daily: [
    col('日期'), col('姓名'), col('工号'), col('部门'), col('上班时间'), col('下班时间'), col('签到时间', 20), col('签退时间', 20),
    col('应出勤（分钟）', 16), col('实出勤（分钟）', 16), col('迟到（分钟）', 14), col('早退（分钟）', 14), col('缺勤（分钟）', 14),
    col('休息日出勤（小时）', 20),
    col('签到标记'), col('签到接收时间', 20), col('签退标记'), col('签退接收时间', 20),
  ],
  monthly: [
    col('月份'), col('姓名'), col('工号'), col('部门'), col('排班（天）'), col('应上班（天）', 14),
    col('应出勤（分钟）', 16), col('实出勤（分钟）', 16), col('应出勤（小时）', 16), col('实出勤（小时）', 16), col('应出勤（天）', 14), col('实出勤（天）', 14),
    col('迟到次数'), col('迟到（分钟）', 14), col('早退次数'), col('早退（分钟）', 14), col('缺勤次数'), col('缺勤（分钟）', 14),
    col('休息日出勤（小时）', 20),
  ],
};

type Row = (string | number)[];

export interface WorkbookWriter {
  /** Writes the order's workbook into `content` and ends it; false, having written nothing, when it cannot take the order. */
  write(order: ExportOrder, content: Writable, stop: AbortSignal): Promise<boolean>;
}

export class ReportExports {
  private readonly files: FileStorage;

  constructor(private readonly deps: ReportExportsDeps) {
    this.files = 'files' in deps ? deps.files : new LocalDirectory(deps.dir);
  }

  /** Writes the workbook, then records it; a workbook that fails half-way is not kept and not listed. */
  async order(order: ExportOrder): Promise<void> {
    const { db, now } = this.deps;
    await this.removeExpired();
    // Another thread that writes the workbook reads the persons itself (and refuses an unknown department);
    // reading them here as well would hold up this thread for as long.
    const persons = this.deps.workbooks ? undefined : await this.deps.statistics.persons(order.companyId, order.deptIds);
    const fileName = `${randomBytes(12).toString('hex')}.xlsx`;
    // The storage takes the workbook as it is written. A failure on either side ends the stream
    // with the error, and the storage keeps nothing of it; a storage that gives up must stop the
    // writer too, which would otherwise wait on it for ever.
    const content = new PassThrough();
    // The failure reaches the storage through its own reading of the stream; one that comes before
    // the storage has begun to read (an unknown department) must not be thrown as nobody's.
    content.on('error', () => {});
    const stored = this.files.put(fileName, content);
    const stop = new AbortController();
    try {
      const writing = (async () => {
        if (await this.deps.workbooks?.write(order, content, stop.signal)) return;
        await this.writeWorkbook(order, persons ?? (await this.deps.statistics.persons(order.companyId, order.deptIds)), content, stop.signal);
      })();
      await Promise.race([writing, stored.then(() => new Promise<never>(() => {}))]);
      await stored;
    } catch (error) {
      stop.abort();
      content.destroy(error instanceof Error ? error : new Error(String(error)));
      await stored.catch(() => {});
      throw error;
    }
    const createdAt = now();
    try {
      await db.reports.addExport({
        companyId: order.companyId,
        type: order.type,
        beginDate: order.beginDate,
        endDate: order.endDate,
        deptIds: order.deptIds,
        fileName,
        createdBy: order.personId,
        createdAt,
        expiresAt: createdAt + EXPORT_TTL_MS,
      });
    } catch (error) {
      await this.files.remove(fileName);
      throw error;
    }
  }

  /** The workbook of the order, written into `content`, which it ends. */
  async writeWorkbook(order: ExportOrder, persons: readonly CountedPerson[], content: Writable, stop: AbortSignal): Promise<void> {
    // Without styles: they cost about two fifths of a large export's time, for a bold header only.
    const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: content, useStyles: false, useSharedStrings: false });
    const sheet = workbook.addWorksheet(reportTypeNames[order.type]);
    sheet.columns = columns[order.type].map((c) => ({ header: c.header, width: c.width }));
    let written = 0;
    for await (const row of this.rows(order, persons)) {
      stop.throwIfAborted();
      sheet.addRow(row).commit();
      if (++written % ROWS_PER_TURN === 0) await nextTurn();
    }
    sheet.commit();
    await workbook.commit();
  }

  /** The rows of the report, month by month, so a year of a large company is never held at once. */
  private async *rows(order: ExportOrder, persons: readonly CountedPerson[]): AsyncGenerator<Row> {
    const { statistics } = this;
    const clock = statistics.clock();
    const today = statistics.today();
    const end = order.endDate < today ? order.endDate : today;
    if (order.type === 'monthly') {
      for (const { month } of monthsOf(order.beginDate, order.endDate)) {
        if (`${month}-01` > today) break;
        // A closed month's rows are its persons' kept totals; an open month's are worked out.
        for (const { person, figure } of await statistics.personMonths(order.companyId, persons, month, clock)) {
          const r = monthlyRecordOf(person, month, figure);
          yield [month, r.name, r.code, r.deptname, r.scheduledday, r.ondutyday, r.spantime, r.facttime, r.spanhour, r.facthour, r.spanday, r.factday,
            r.latecount, r.latetime, r.earlycount, r.earlytime, r.absentcount, r.absenttime, r.resthour];
        }
      }
      return;
    }
    if (order.type === 'attlog') {
      yield* this.punchRows(order, persons, end, clock);
      return;
    }
    for (const chunk of monthsOf(order.beginDate, end)) {
      const [figures, arrivals] = await Promise.all([
        statistics.figures(order.companyId, persons, chunk.from, chunk.to, clock),
        // A night shift's clock-out falls on the morning after the chunk.
        this.arrivals(order.companyId, clock.at(addDays(chunk.from, -1), '00:00'), clock.at(addDays(chunk.to, 2), '00:00')),
      ]);
      for (let i = 0; i < (figures[0]?.days.length ?? 0); i++) {
        for (const { person, since, days } of figures) {
          if (days[i].date < since) continue;
          const r = dailyRecordOf(person, days[i], clock, arrivals.get(person.id));
          yield [r.attdate, r.name, r.code, r.deptname, r.shiftstarttime, r.shiftendtime, r.clockintime, r.clockouttime,
            r.spantime, r.facttime, r.latetime, r.earlytime, r.absenttime, r.resthour,
            r.clockinmark, r.clockinreceivedtime, r.clockoutmark, r.clockoutreceivedtime];
        }
      }
    }
  }

  /** When each punch made offline in [from, to) arrived, by person and by the instant it is counted at. */
  private async arrivals(companyId: string, from: number, to: number): Promise<Map<string, Map<number, number>>> {
    const byPerson = new Map<string, Map<number, number>>();
    for (const p of await this.deps.db.punches.offlineOf(companyId, from, to)) {
      const own = byPerson.get(p.personId) ?? new Map<number, number>();
      own.set(p.at, p.receivedAt);
      byPerson.set(p.personId, own);
    }
    return byPerson;
  }

  private get statistics(): Statistics {
    return this.deps.statistics;
  }

  private async *punchRows(order: ExportOrder, persons: readonly CountedPerson[], end: string, clock: WallClock): AsyncGenerator<Row> {
    const timeZone = this.statistics.timeZone;
    const byId = new Map(persons.map((p) => [p.id, p]));
    for (const chunk of monthsOf(order.beginDate, end)) {
      const from = dayRange(parseDate(chunk.from)!, timeZone).from;
      const to = dayRange(parseDate(chunk.to)!, timeZone).to;
      const [punches, arrivals] = await Promise.all([this.deps.db.punches.ofCompany(order.companyId, from, to), this.arrivals(order.companyId, from, to)]);
      for (const p of punches) {
        const person = byId.get(p.personId);
        if (!person) continue;
        const text = clock.textOf(p.at);
        const arrived = arrivals.get(p.personId)?.get(p.at);
        yield [person.name, person.code, person.deptName, text.slice(0, 10), text.slice(11), arrived === undefined ? '' : OFFLINE_MARK, arrived === undefined ? '' : clock.textOf(arrived)];
      }
    }
  }

  /** The origin the links of a listing asked on `asked` start with; undefined when none can be trusted. */
  linkOrigin(asked: { protocol: string; host: string }): string | undefined {
    return linkOrigin({ publicOrigin: this.deps.publicOrigin, allowedHosts: this.deps.allowedHosts ?? [] }, asked);
  }

  /**
   * Live exports, newest first, each with a fresh link on `origin` (see `linkOrigin`). The link is
   * always a whole address: it is copied out of the app, where an address relative to the service
   * leads nowhere.
   */
  async list(companyId: string, page: { limit: number; offset: number }, origin: string): Promise<{ list: ExportListItem[]; total: number }> {
    const { db, now } = this.deps;
    await this.removeExpired();
    const { list, total } = await db.reports.exports(companyId, now(), page);
    const items: ExportListItem[] = [];
    for (const e of list) {
      const { token, tokenHash } = newAccessToken();
      if (!(await db.reports.addLink(companyId, e.id, tokenHash))) continue;
      items.push({
        type: reportTypeNames[e.type],
        timerange: `${e.beginDate} 至 ${e.endDate}`,
        createtime: dateTimeText(e.createdAt, this.statistics.timeZone),
        fileurl: `${origin}${REPORT_FILE_PATH}${token}`,
      });
    }
    return { list: items, total };
  }

  /** The file behind a live link; undefined for an expired, unknown or malformed one. */
  async open(token: string): Promise<ReportFile | undefined> {
    if (!TOKEN.test(token)) return undefined;
    const file = await this.deps.db.reports.fileOfLink(hashToken(token), this.deps.now());
    if (!file || !FILE_NAME.test(file.fileName)) return undefined;
    const stored = await this.files.read(file.fileName);
    return stored && { ...stored, downloadName: `${reportTypeNames[file.type]}_${file.beginDate}_${file.endDate}.xlsx` };
  }

  private async removeExpired(): Promise<void> {
    for (const name of await this.deps.db.reports.removeExpired(this.deps.now())) {
      if (FILE_NAME.test(name)) await this.files.remove(name);
    }
  }
}
