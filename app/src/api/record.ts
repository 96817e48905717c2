import request from '@/util/request/request';
import type { Envelope } from '@/util/request/types';

/** One attendance record of a day; `kqtime` is shown as the service writes it. */
export interface KaoQinRecord {
  kqtime: string;
}

export type KaoQinRecordQuery = { day: string; pageno: number; pagesize: number };

export function getKaoQinRecord(data: KaoQinRecordQuery): Promise<Envelope<{ list: KaoQinRecord[]; total: number }>> {
  return request.post('/wxmp/record/inout', data);
}

/** How a day went: on time, late or early, absent, on leave, or a rest day. */
export type DayState = 'normal' | 'late_early' | 'absent' | 'leave' | 'rest';

/** A day of the signed-in person's month; days with nothing to show yet are left out. */
export interface DayStateItem {
  date: string;
  state: DayState;
}

export function getMonthStates(data: { attmonth: string }): Promise<Envelope<{ list: DayStateItem[] }>> {
  return request.post('/wxmp/record/month', { attmonth: data.attmonth });
}
