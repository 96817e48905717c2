// Filing an outing.
import request from '@/util/request/request';
import type { Envelope } from '@/util/request/types';
import { filingOptions } from './applyFormApi';
import type { OutingBody } from './applyFormApi';

/** `key`: the filing's idempotency key, as for the other kinds. */
export function setGoOut(data: OutingBody, key: string): Promise<Envelope<unknown>> {
  return request.post('/wxmp/form/outsides', data, filingOptions(key));
}
