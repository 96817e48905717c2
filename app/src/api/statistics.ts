// The company's attendance figures by day and by month, and the report files made from them.
import { config } from '@/util/request/config';
import request from '@/util/request/request';
import type { Envelope } from '@/util/request/types';
import type { DailyDetail, DailyQuery, DailyTotal as DailyCounts, ExportListQuery, ExportOrder, ExportRecord, MonthlyDetail, MonthlyQuery, MonthlyTotal } from '@contract/reports';
import type { Tolerant } from './tolerant';

export { deptsEnum } from './orgApi';

/** Without `total` (everyone on the roster that day) the ring measures by the largest count. */
export type DailyTotal = Tolerant<DailyCounts, 'total'>;

export type { DailyDetail, ExportOrder, ExportRecord, MonthlyDetail, MonthlyTotal, ReportPerson, ReportType } from '@contract/reports';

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
