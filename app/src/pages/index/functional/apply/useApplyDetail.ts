// The page side of a detail screen: its route query, and the application record read on the
// occasions its kind reads it. The record, once shown, is only ever replaced by a newer reply.
import { reactive, ref } from 'vue';
import type { ApplyRecord } from '@/api/applyFormApi';
import { showToast } from '@/platform/feedback';
import { onLoad, onShow } from '@/platform/lifecycle';
import { isRecord } from '@/util/envelope';
import { detailKinds } from './detailKinds';
import type { KindCode } from './kinds';

export interface DetailQuery {
  id: string;
  origin: string;
  record_id: string;
}

export function useApplyDetail(code: KindCode) {
  const { read, readOnEveryShow } = detailKinds[code];
  const query = reactive<DetailQuery>({ id: '', origin: '', record_id: '' });
  const detailMessage = ref<ApplyRecord>({});

  // Shows in quick succession answer in any order; only the read asked for last may be shown.
  let asked = 0;

  async function getDetail(): Promise<void> {
    const ticket = ++asked;
    try {
      const res = await read(query.id);
      if (ticket !== asked) return;
      detailMessage.value = isRecord(res.data) ? res.data : {};
    } catch (failure) {
      if (ticket !== asked) return;
      console.warn('the application', query.id, 'did not load', failure);
      showToast({ title: '系统错误', icon: 'error' });
    }
  }

  onLoad((q) => {
    query.id = q.id ?? '';
    query.origin = q.origin ?? '';
    query.record_id = q.record_id ?? '';
    if (!readOnEveryShow) void getDetail();
  });
  if (readOnEveryShow) onShow(() => void getDetail());

  return { query, detailMessage, reload: getDetail };
}
