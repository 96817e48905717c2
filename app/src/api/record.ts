import request from '@/util/request/request';
import type { Envelope } from '@/util/request/types';
import type { KaoQinRecord as RecordRow, KaoQinRecordQuery } from '@contract/punch';
import type { DayStateItem } from '@contract/reports';
import type { Tolerant } from './tolerant';

export type { KaoQinRecordQuery } from '@contract/punch';
export type { DayState, DayStateItem } from '@contract/reports';

/** One attendance record of a day; `kqtime` is shown as the service writes it, the rest when it comes. */
export type KaoQinRecord = Tolerant<RecordRow, 'label' | 'pics'>;

export function getKaoQinRecord(data: KaoQinRecordQuery): Promise<Envelope<{ list: KaoQinRecord[]; total: number }>> {
  return request.post('/wxmp/record/inout', data);
}

export function getMonthStates(data: { attmonth: string }): Promise<Envelope<{ list: DayStateItem[] }>> {
  return request.post('/wxmp/record/month', { attmonth: data.attmonth });
}
