// The company's calendar: the year's public holidays and make-up working days, and the company's
// own days off and working days over them.
import request from '@/util/request/request';
import type { Envelope } from '@/util/request/types';
import type { CompanyDayForm, HolidayYear } from '@contract/holidays';

export type { CompanyDayForm, HolidayEntry, HolidayYear } from '@contract/holidays';

export function getHolidayYear(year: number): Promise<Envelope<HolidayYear>> {
  return request.get('/app/att/holiday', { year });
}

export function addCompanyDay(data: CompanyDayForm): Promise<Envelope<unknown>> {
  return request.post('/app/att/holiday', data);
}

export function deleteCompanyDay(date: string): Promise<Envelope<unknown>> {
  return request.del('/app/att/holiday/' + date);
}
