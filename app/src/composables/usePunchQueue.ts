import { computed, onMounted, onUnmounted, ref, shallowRef } from 'vue';
import { showModal } from '@/platform/feedback';
import { punchQueue, type QueuedPunch } from '@/platform/punchQueue';
import { isSending, onDelivery, sessionOwner } from '@/util/punchDelivery';

/**
 * The punches kept on the phone, as the clock-in page shows them: the list follows every change
 * of the queue (this tab's delivery, another tab's, a dismissal), and `delivered` counts the
 * punches the service took while the page is open, for the footprint to ask again.
 */
export function usePunchQueue() {
  const entries = shallowRef<QueuedPunch[]>([]);
  const sending = ref(isSending());
  const delivered = ref(0);
  const waiting = computed(() => entries.value.filter((e) => e.state.kind !== 'refused'));
  const refused = computed(() => entries.value.filter((e) => e.state.kind === 'refused'));

  let gone = false;
  let asked = 0;

  async function load(): Promise<void> {
    const ticket = ++asked;
    try {
      const list = await punchQueue.list();
      // Changes come in bursts (a picture's address, then the punch); the last reading counts.
      if (gone || ticket !== asked) return;
      // Another person's punches on this phone are theirs to see when they sign in again.
      const owner = sessionOwner();
      entries.value = list.filter((e) => e.owner === owner);
    } catch (error) {
      console.warn('the kept punches could not be read', error);
    }
  }

  /** Takes a refused punch off the phone once the user has confirmed it. */
  async function dismiss(entry: QueuedPunch): Promise<void> {
    const { confirm } = await showModal({ title: '提示', content: '删除后这条打卡记录将不再上传，确定删除吗？', confirmText: '删除' });
    if (!confirm) return;
    try {
      await punchQueue.remove(entry.key);
    } catch (error) {
      console.warn('the kept punch could not be removed', error);
    }
  }

  let stops: Array<() => void> = [];

  onMounted(() => {
    stops = [
      punchQueue.onChange(() => void load()),
      onDelivery((event) => {
        if (event.type === 'sending') sending.value = event.sending;
        else if (event.type === 'stored') delivered.value += 1;
      }),
    ];
    void load();
  });

  onUnmounted(() => {
    gone = true;
    stops.forEach((stop) => stop());
  });

  return { entries, waiting, refused, sending, delivered, dismiss };
}
