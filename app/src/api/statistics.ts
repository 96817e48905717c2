// The company's attendance figures by day and by month, and the report files made from them.
import { config } from '@/util/request/config';
import request from '@/util/request/request';
import type { Envelope } from '@/util/request/types';

export { deptsEnum } from './orgApi';

/** A person behind a count; `_id` is that person's daily or monthly record. */
export interface ReportPerson {
  _id: string;
  name: string;
}

export interface DailyTotal {
  checkedIn: ReportPerson[];
  late: ReportPerson[];
  early: ReportPerson[];
  absent: ReportPerson[];
  /** Everyone on the roster that day, of whom the four lists are shares. */
  total?: ReportPerson[];
}

export interface MonthlyTotal {
  total: ReportPerson[];
  late: ReportPerson[];
  early: ReportPerson[];
  absent: ReportPerson[];
}

/** Shown as the service writes them. */
export interface DailyDetail {
  attdate: string;
  name: string;
  code: string;
  deptname: string;
  shiftstarttime: string;
  shiftendtime: string;
  clockintime: string;
  clockouttime: string;
  spantime: string | number;
  facttime: string | number;
  latetime: string | number;
  earlytime: string | number;
  absenttime: string | number;
}

export interface MonthlyDetail {
  deptid: string;
  employeeid: string;
  code: string;
  name: string;
  deptname: string;
  attmonth: string;
  scheduledday: number;
  ondutyday: number;
  spantime: number;
  facttime: number;
  spanhour: number;
  spanday: number;
  facthour: number;
  factday: number;
  latecount: number;
  latetime: number;
  earlycount: number;
  earlytime: number;
  absentcount: number;
  absenttime: number;
}

export type ReportType = 'attlog' | 'daily' | 'monthly';

export interface ExportOrder {
  type: ReportType;
  /** Empty for everyone, else the one department. */
  deptids: string[];
  begintime: string;
  endtime: string;
}

export interface ExportRecord {
  type: string;
  timerange: string;
  createtime: string;
  fileurl: string;
}

export function dailyReportTotal(data: { attdate: string; deptids: string[] }): Promise<Envelope<DailyTotal>> {
  return request.post('/app/report/daily', { attdate: data.attdate, deptids: [...data.deptids] });
}

export function dailyReportDetail(id: string): Promise<Envelope<DailyDetail>> {
  return request.get('/app/report/daily/' + id);
}

export function monthReportTotal(data: { attmonth: string; deptids: string[] }): Promise<Envelope<MonthlyTotal>> {
  return request.post('/app/report/monthly', { attmonth: data.attmonth, deptids: [...data.deptids] });
}

export function monthReportDetail(id: string): Promise<Envelope<MonthlyDetail>> {
  return request.get('/app/report/monthly/' + id);
}

export function exportReport(data: ExportOrder): Promise<Envelope<unknown>> {
  return request.post('/app/report/export', { type: data.type, deptids: [...data.deptids], begintime: data.begintime, endtime: data.endtime });
}

export function exportRecord(data: { pagesize: number; pageno: number }): Promise<Envelope<{ list: ExportRecord[]; total?: number }>> {
  return request.post('/app/report/export/list', { pagesize: data.pagesize, pageno: data.pageno });
}

/**
 * A report's link as someone outside the app must open it. The service may answer it relative to
 * itself; a copied relative link would lead nowhere, so it is put under the service's address
 * (this page's origin when the service shares it).
 */
export function reportFileUrl(fileurl: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(fileurl)) return fileurl;
  const service = config.baseUrl || window.location.origin;
  return service + (fileurl.startsWith('/') ? '' : '/') + fileurl;
}
