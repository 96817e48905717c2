// Filing an outing.
import request from '@/util/request/request';
import type { Envelope } from '@/util/request/types';
import type { OutingBody } from './applyFormApi';

export function setGoOut(data: OutingBody): Promise<Envelope<unknown>> {
  return request.post('/wxmp/form/outsides', data);
}
