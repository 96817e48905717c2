import { computed, onMounted, onUnmounted, ref } from 'vue';
import { getLocateAddress, locationClockin } from '@/api/clockin';
import type { LocateReply, PunchRange, PunchRecord } from '@/api/clockin';
import { hideLoading, showLoading, showToast } from '@/platform/feedback';
import { uploadFile } from '@/platform/http';
import { getLocation, locationTrouble, whenLocationAllowed } from '@/platform/location';
import type { LocationFix, LocationTrouble } from '@/platform/location';
import { CHOOSE_CANCELLED, chooseImage, revokeImages } from '@/platform/media';
import type { ChooseImageResult } from '@/platform/media';
import { navigateTo } from '@/platform/navigation';
import { getStorage, StorageKeys } from '@/platform/storage';
import { getSettings } from '@/settings';
import { attTime } from '@/util/clock';
import { isRecord } from '@/util/envelope';

/** The service takes at most this many pictures with one punch. */
export const MAX_PICTURES = 9;

const FOOTPRINT = '/pages/index/functional/address/address?menu=1';

/**
 * How a punch ended. `undelivered` is a punch that never reached the service (no network, a
 * time-out): the record it carries is the whole punch, ready to be sent again as it stands.
 */
export type PunchOutcome =
  | { kind: 'stored'; msg: string }
  | { kind: 'refused'; msg: string }
  | { kind: 'failed' }
  | { kind: 'undelivered'; record: PunchRecord };

/** Sends one punch and says how it ended; never rejects. */
export async function deliverPunch(record: PunchRecord): Promise<PunchOutcome> {
  try {
    const reply = await locationClockin(record);
    return { kind: 'stored', msg: reply.msg };
  } catch (failure) {
    // The three failure shapes of the request client: an envelope (a refusal), a reply record
    // (an HTTP error, already told by the client), or the platform's record of no reply at all.
    if (isRecord(failure) && 'code' in failure) {
      const msg = typeof failure.msg === 'string' && failure.msg.trim() !== '' ? failure.msg : '打卡未成功，请稍后重试';
      return { kind: 'refused', msg };
    }
    if (isRecord(failure) && 'statusCode' in failure) return { kind: 'failed' };
    console.warn('the punch did not reach the service', failure);
    return { kind: 'undelivered', record };
  }
}

export type FixState = 'locating' | 'located' | 'failed';

/** A picture the service stored, and the phone's own copy it is shown from. */
interface Picture {
  url: string;
  preview: string;
}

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
  const imgArr = computed(() => pictures.value.map((p) => p.url));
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

  /** The stored picture's address, or undefined when the service kept none. */
  async function upload(file: File): Promise<string | undefined> {
    const token = getStorage(StorageKeys.accessToken);
    try {
      const reply = await uploadFile({
        url: getSettings().baseUrl + '/wxmp/common/pic/files',
        filePath: file,
        name: 'file',
        formData: { user: 'admin' },
        // Sent even empty: the upload carries the header whether or not a session is stored.
        header: { Authorization: typeof token === 'string' ? token : '' },
      });
      const body: unknown = JSON.parse(reply.data);
      const fileurl = isRecord(body) && isRecord(body.data) ? body.data.fileurl : undefined;
      if (typeof fileurl === 'string' && fileurl !== '') return fileurl;
      console.warn('the picture was not stored', reply.statusCode, body);
    } catch (failure) {
      console.warn('the picture upload failed', failure);
    }
    return undefined;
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
    const url = await upload(file);
    uploading.value -= 1;
    if (gone || url === undefined) revokeImages([preview]);
    else pictures.value.push({ url, preview });
  }

  function removePicture(index: number): void {
    const [removed] = pictures.value.splice(index, 1);
    if (removed) revokeImages([removed.preview]);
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
    showLoading({ title: '加载中', mask: true });
    const outcome = await deliverPunch(punchRecord());
    hideLoading();
    punching = false;
    if (gone) return;
    if (outcome.kind === 'stored') {
      showToast({ title: outcome.msg, icon: 'none' });
      navigateTo(FOOTPRINT);
    } else if (outcome.kind === 'refused') {
      showToast({ title: outcome.msg, icon: 'none' });
    }
    // An HTTP error or no reply: the request client has said so; the form keeps everything for another tap.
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
