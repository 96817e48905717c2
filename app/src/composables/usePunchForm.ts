import { computed, onMounted, onUnmounted, ref } from 'vue';
import { getLocateAddress } from '@/api/clockin';
import type { LocateReply, PunchRange, PunchRecord } from '@/api/clockin';
import { hideLoading, showLoading, showToast } from '@/platform/feedback';
import { getLocation, locationTrouble, whenLocationAllowed } from '@/platform/location';
import type { LocationFix, LocationTrouble } from '@/platform/location';
import { CHOOSE_CANCELLED, chooseImage, revokeImages } from '@/platform/media';
import type { ChooseImageResult } from '@/platform/media';
import { getCurrentPages, navigateBack, navigateTo, redirectTo } from '@/platform/navigation';
import { punchQueue, type QueuedPicture, type QueueState } from '@/platform/punchQueue';
import { attTime } from '@/util/clock';
import { isRecord } from '@/util/envelope';
import { deliverPunch, PAGE_LOAD, sessionOwner, type PunchOutcome } from '@/util/punchDelivery';
import { uploadPunchPicture } from '@/util/punchUpload';
import { uuid } from '@/util/uuid';

/** The service takes at most this many pictures with one punch. */
export const MAX_PICTURES = 9;

const CLOCKIN_ROUTE = 'pages/index/functional/address/address';
const FOOTPRINT = `/${CLOCKIN_ROUTE}?menu=1`;

const PICTURE_DROPPED = '有图片未能上传，已从表单移除，请确认后再打卡';
const NOT_KEPT = '打卡未成功，且未能保存到手机，请联网后重试';

/** Shown when a punch without network is kept on the phone. */
export const QUEUED_TEXT = '已保存，联网后自动上传';

export type FixState = 'locating' | 'located' | 'failed';

/**
 * A picture of the form, shown from the phone's own copy (`preview`): `url` once the service
 * stored it; without network it keeps the `file` itself, to go up with the punch or with the
 * queue.
 */
type Picture = { url: string; preview: string } | { file: File; preview: string };

const uploadedUrls = (pictures: readonly Picture[]): string[] => pictures.flatMap((p) => ('url' in p ? [p.url] : []));

/**
 * The clock-in form: the phone's position and its address, the pictures, the remark and the
 * punch. What the user entered stays until a punch is stored, whatever else goes wrong.
 */
export function usePunchForm() {
  const latitude = ref(31.22114);
  const longitude = ref(121.54409);
  const accuracy = ref<number>();
  const address = ref('正在定位中...');
  const scale = ref(14);
  const pictures = ref<Picture[]>([]);
  const imgArr = computed(() => uploadedUrls(pictures.value));
  const changeValue = ref('');

  // The starting centre is only somewhere to point the map: a punch waits for the phone's own position.
  const fixState = ref<FixState>('locating');
  // The map keeps drawing the last fix while a new one is sought, and none once one failed.
  const fixKnown = ref(false);
  const trouble = ref<LocationTrouble>();
  const range = ref<PunchRange>();
  const uploading = ref(0);
  const canAddPicture = computed(() => pictures.value.length + uploading.value < MAX_PICTURES);

  let gone = false;
  let locating = false;
  let lookups = 0;
  let punching = false;

  async function lookUpAddress(fix: LocationFix): Promise<void> {
    const ticket = ++lookups;
    // The lookup answers without an envelope code, so its reply arrives as the call's failure value.
    const reply: unknown = await getLocateAddress({ latitude: fix.latitude, longitude: fix.longitude }).catch((body: unknown) => body);
    // A later position may overtake an earlier lookup; the later one names the place.
    if (gone || ticket !== lookups) return;
    const { status, result, range: answered } = (isRecord(reply) ? reply : {}) as LocateReply;
    const found = isRecord(result) ? result.address : undefined;
    if (status === 0 && typeof found === 'string' && found !== '') address.value = found;
    if (isRecord(answered) && typeof answered.name === 'string' && typeof answered.distance === 'number') range.value = answered;
  }

  async function locate(): Promise<void> {
    if (locating || gone) return;
    locating = true;
    fixState.value = 'locating';
    let fix: LocationFix;
    try {
      fix = await getLocation({ type: 'gcj02', highAccuracy: true });
    } catch (failure) {
      locating = false;
      if (gone) return;
      console.warn('no position fix', failure);
      trouble.value = locationTrouble(failure);
      fixState.value = 'failed';
      fixKnown.value = false;
      return;
    }
    locating = false;
    if (gone) return;
    latitude.value = fix.latitude;
    longitude.value = fix.longitude;
    accuracy.value = fix.accuracy;
    trouble.value = undefined;
    // The range belonged to the last position; the lookup of this one tells it anew.
    range.value = undefined;
    fixState.value = 'located';
    fixKnown.value = true;
    await lookUpAddress(fix);
  }

  async function chooseImg(): Promise<void> {
    if (!canAddPicture.value) return;
    let chosen: ChooseImageResult;
    try {
      chosen = await chooseImage({ count: 6, sourceType: ['album', 'camera'] });
    } catch (failure) {
      if ((failure as { errMsg?: unknown }).errMsg !== CHOOSE_CANCELLED) console.warn('no picture chosen', failure);
      return;
    }
    // One picture per choice: the first of those chosen.
    const [file] = chosen.tempFiles;
    const [preview] = chosen.tempFilePaths;
    revokeImages(chosen.tempFilePaths.slice(1));
    uploading.value += 1;
    const uploaded = await uploadPunchPicture(file);
    uploading.value -= 1;
    if (gone || uploaded.kind === 'refused') revokeImages([preview]);
    else if (uploaded.kind === 'stored') pictures.value.push({ url: uploaded.url, preview });
    // No reply: the picture stays on the form as it is, and goes up with the punch or the queue.
    else pictures.value.push({ file, preview });
  }

  /**
   * Uploads the pictures kept without network, each in its place. `undelivered` when one still
   * got no reply; a picture the service refuses is taken off the form (`dropped`), and the user
   * is told, so that the punch does not go without it unseen.
   */
  async function uploadKept(): Promise<'up' | 'undelivered' | 'dropped'> {
    let dropped = false;
    for (const picture of [...pictures.value]) {
      if (!('file' in picture)) continue;
      const uploaded = await uploadPunchPicture(picture.file);
      if (uploaded.kind === 'undelivered') return 'undelivered';
      const at = pictures.value.indexOf(picture);
      if (at < 0) continue;
      if (uploaded.kind === 'stored') {
        pictures.value.splice(at, 1, { url: uploaded.url, preview: picture.preview });
      } else {
        pictures.value.splice(at, 1);
        revokeImages([picture.preview]);
        dropped = true;
      }
    }
    if (!dropped) return 'up';
    showToast({ title: PICTURE_DROPPED, icon: 'none' });
    return 'dropped';
  }

  function removePicture(index: number): void {
    const [removed] = pictures.value.splice(index, 1);
    if (removed) revokeImages([removed.preview]);
  }

  /** Keeps the punch on the phone, pictures and all, to be sent with its key once the network is back. */
  async function keep(key: string, record: PunchRecord, created: number, state: QueueState): Promise<boolean> {
    try {
      await punchQueue.add({ key, owner: sessionOwner(), created, record, pictures: keptPictures(), state });
      return true;
    } catch (error) {
      console.warn('the punch could not be kept on the phone', error);
      return false;
    }
  }

  const keptPictures = (): QueuedPicture[] => pictures.value.map((p) => ('url' in p ? { url: p.url } : { blob: p.file, type: p.file.type, name: p.file.name }));

  /** The punch held while it was sent got no reply: it now waits, with the pictures as they went. */
  async function release(key: string): Promise<boolean> {
    try {
      await punchQueue.update(key, { pictures: keptPictures(), state: { kind: 'waiting' } });
      return true;
    } catch (error) {
      console.warn('the punch held on the phone could not be released to the queue', error);
      return false;
    }
  }

  /** The punch held while it was sent got its answer, stored or refused: the phone lets it go. */
  async function forget(key: string): Promise<void> {
    try {
      await punchQueue.remove(key);
    } catch (error) {
      // Left there, it would be sent again under its key and answered as the first.
      console.warn('the punch held on the phone could not be removed', error);
    }
  }

  /**
   * Back to the clock-in page, which lists the kept punch. The one below is already drawn: a page
   * opened afresh would load without network and its failures' toasts would cover the word that
   * the punch is safe.
   */
  function toQueue(): void {
    const below = getCurrentPages().at(-2);
    if (below?.route === CLOCKIN_ROUTE) navigateBack(1);
    else redirectTo('/' + CLOCKIN_ROUTE);
  }

  function punchRecord(): PunchRecord {
    return {
      mode: 'lbs',
      key: 'checkin',
      att_time: attTime(new Date()),
      latitude: latitude.value,
      longitude: longitude.value,
      accuracy: accuracy.value ?? 0,
      name: address.value,
      address: address.value,
      pics: [...imgArr.value],
      beaconid: '',
      memo: changeValue.value,
    };
  }

  async function punch(): Promise<void> {
    if (fixState.value !== 'located') {
      // After a failed attempt nothing is looking any more; the tap starts a new search.
      if (fixState.value === 'locating') showToast({ title: '正在定位中...', icon: 'none' });
      void locate();
      return;
    }
    // The indicator's mask stops most second taps; this stops the rest from punching twice.
    if (punching) return;
    punching = true;
    // Made at the tap: a resend of this punch, now or from the queue, is known as the same one.
    const key = uuid();
    const record = punchRecord();
    const made = Date.now();
    showLoading({ title: '加载中', mask: true });
    // Held on the phone before it goes: a request that hangs on a dying network may outlast the
    // page, and the next start must still find the punch and send it under the same key.
    const held = await keep(key, record, made, { kind: 'sending', by: PAGE_LOAD });
    const picturesUp = await uploadKept();
    const outcome: PunchOutcome | { kind: 'dropped' } = picturesUp === 'up' ? await deliverPunch({ ...record, pics: [...imgArr.value] }, key) : { kind: picturesUp };
    let kept = false;
    if (outcome.kind === 'undelivered') kept = held ? await release(key) : await keep(key, { ...record, pics: [...imgArr.value] }, made, { kind: 'waiting' });
    else if (held) await forget(key);
    hideLoading();
    punching = false;
    if (outcome.kind === 'stored') {
      if (gone) return;
      showToast({ title: outcome.msg, icon: 'none' });
      navigateTo(FOOTPRINT);
    } else if (outcome.kind === 'refused') {
      if (!gone) showToast({ title: outcome.msg, icon: 'none' });
    } else if (outcome.kind === 'undelivered') {
      // Told even when the form has gone meanwhile: the punch is safe, and the user should know.
      showToast({ title: kept ? QUEUED_TEXT : NOT_KEPT, icon: 'none' });
      if (!kept || gone) return;
      // Saved: a form that still showed it would only invite the same punch twice.
      revokeImages(pictures.value.map((p) => p.preview));
      pictures.value = [];
      changeValue.value = '';
      toQueue();
    }
    // An HTTP error: the request client has said so; the form keeps everything for another tap.
  }

  let stopWatching = (): void => {};

  onMounted(() => {
    void locate();
    // Allowed in the browser's settings while the form is open: it looks again without a tap.
    stopWatching = whenLocationAllowed(() => {
      if (fixState.value !== 'located') void locate();
    });
  });

  onUnmounted(() => {
    gone = true;
    stopWatching();
    revokeImages(pictures.value.map((p) => p.preview));
  });

  return {
    latitude,
    longitude,
    accuracy,
    address,
    scale,
    imgArr,
    pictures,
    changeValue,
    fixState,
    fixKnown,
    trouble,
    range,
    canAddPicture,
    locate,
    chooseImg,
    removePicture,
    punch,
  };
}
