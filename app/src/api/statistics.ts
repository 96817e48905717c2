// The company's attendance figures by day and by month, and the report files made from them.
import { config } from '@/util/request/config';
import request from '@/util/request/request';
import type { Envelope } from '@/util/request/types';
import type { DailyDetail, DailyQuery, DailyTotal as DailyCounts, ExportListQuery, ExportOrder, ExportRecord, MonthlyDetail as ContractMonthlyDetail, MonthlyQuery, MonthlyTotal } from '@contract/reports';
import type { MonthClosingState, MonthQuery, ReopenForm } from '@contract/closedMonths';
import type { MonthDays } from '@contract/reports';
import type { Tolerant } from './tolerant';

export { deptsEnum } from './orgApi';

/**
 * Without `total` (everyone on the roster that day) the ring measures by the largest count;
 * `restWork` (work on a day off) is counted apart from the four.
 */
export type DailyTotal = Tolerant<DailyCounts, 'total' | 'restWork'>;

export type { DailyDetail, ExportOrder, ExportRecord, GlanceDay, MonthGlance, MonthlyTotal, ReportPerson, ReportType } from '@contract/reports';
export type { ClosingEntry, MonthClosingState } from '@contract/closedMonths';

/** With the days of the month that have a state, for the detail's list of days. */
export type MonthlyDetail = ContractMonthlyDetail & MonthDays;

export function dailyReportTotal(data: DailyQuery): Promise<Envelope<DailyTotal>> {
  return request.post('/app/report/daily', { attdate: data.attdate, deptids: [...data.deptids] });
}

export function dailyReportDetail(id: string): Promise<Envelope<DailyDetail>> {
  return request.get('/app/report/daily/' + id);
}

export function monthReportTotal(data: MonthlyQuery): Promise<Envelope<MonthlyTotal>> {
  return request.post('/app/report/monthly', { attmonth: data.attmonth, deptids: [...data.deptids] });
}

export function monthReportDetail(id: string): Promise<Envelope<MonthlyDetail>> {
  return request.get('/app/report/monthly/' + id);
}

/** Whether the month is closed, may be closed, and its closings and re-openings. */
export function monthClosingState(data: MonthQuery): Promise<Envelope<MonthClosingState>> {
  return request.post('/app/report/month/state', { attmonth: data.attmonth });
}

export function closeMonth(data: MonthQuery): Promise<Envelope<null>> {
  return request.post('/app/report/month/close', { attmonth: data.attmonth });
}

export function reopenMonth(data: ReopenForm): Promise<Envelope<null>> {
  return request.post('/app/report/month/reopen', { attmonth: data.attmonth, reason: data.reason });
}

export function exportReport(data: ExportOrder): Promise<Envelope<unknown>> {
  return request.post('/app/report/export', { type: data.type, deptids: [...data.deptids], begintime: data.begintime, endtime: data.endtime });
}

export function exportRecord(data: ExportListQuery): Promise<Envelope<{ list: ExportRecord[]; total: number }>> {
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
