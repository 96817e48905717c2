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
