// Sends the punches kept on the phone once the network is back. It runs in the page, not in a
// worker: the session lives in page storage, which a worker cannot read.
import { locationClockin } from '@/api/clockin';
import type { PunchRecord } from '@/api/clockin';
import { isOnline, onNetworkChange } from '@/platform/network';
import { punchQueue, type PunchQueue, type QueuedPicture, type QueuedPunch } from '@/platform/punchQueue';
import { getStorage, StorageKeys } from '@/platform/storage';
import { isRecord } from '@/util/envelope';
import { uploadPunchPicture, type UploadOutcome } from '@/util/punchUpload';
import { uuid } from '@/util/uuid';

/**
 * How one sending of a punch ended. `failed` is an HTTP error (the request client has told it);
 * `undelivered` is no reply at all (no network, a time-out), after which the punch may or may
 * not be stored: only a resend with the same key can tell.
 */
export type PunchOutcome =
  | { kind: 'stored'; msg: string }
  | { kind: 'refused'; msg: string }
  | { kind: 'failed' }
  | { kind: 'undelivered' };

const NO_WORDS = '打卡未成功，请稍后重试';

/** This page load: a punch it holds while sending is its own until the reply is in. */
export const PAGE_LOAD = uuid();

/** Waiting, or held by a page load that ended before the punch's reply came. */
export function isDue(entry: QueuedPunch): boolean {
  return entry.state.kind === 'waiting' || (entry.state.kind === 'sending' && entry.state.by !== PAGE_LOAD);
}

/** Sends one punch with its key and says how it ended; never rejects. */
export async function deliverPunch(record: PunchRecord, key: string, sent: { background?: boolean } = {}): Promise<PunchOutcome> {
  try {
    const reply = await locationClockin(record, key, sent);
    return { kind: 'stored', msg: reply.msg };
  } catch (failure) {
    // The three failure shapes of the request client: an envelope (a refusal), a reply record
    // (an HTTP error, already told by the client), or the platform's record of no reply at all.
    if (isRecord(failure) && 'code' in failure) {
      const msg = typeof failure.msg === 'string' && failure.msg.trim() !== '' ? failure.msg : NO_WORDS;
      return { kind: 'refused', msg };
    }
    if (isRecord(failure) && 'statusCode' in failure) return { kind: 'failed' };
    console.warn('the punch did not reach the service', failure);
    return { kind: 'undelivered' };
  }
}

/** The body a queued punch is sent with: as it was made, its pictures' addresses, and the mark. */
export function queuedBody(entry: QueuedPunch, pics: string[]): PunchRecord {
  return { ...entry.record, pics, offline: 1 };
}

export interface DeliveryDeps {
  queue: PunchQueue;
  send: (record: PunchRecord, key: string) => Promise<PunchOutcome>;
  upload: (file: Blob) => Promise<UploadOutcome>;
}

/** Whose punches this session may send: the stored user's `employeeid`, '' without one. */
export function sessionOwner(): string {
  const user = getStorage<Record<string, unknown>>(StorageKeys.user);
  const id = typeof user === 'object' && user !== null ? user.employeeid : undefined;
  return typeof id === 'string' ? id : '';
}

export interface RoundResult {
  stored: number;
  refused: number;
  /** The round ended early on a missing reply or an HTTP error; what was left waits for the next. */
  stopped: boolean;
}

const pictureRefused = (reason: string): string => (reason === '' ? '图片未能上传，这条打卡未保存' : `图片未能上传：${reason}`);

type Step = { kind: 'stored' } | { kind: 'refused'; reason: string } | { kind: 'stop' };

async function deliverOne(entry: QueuedPunch, deps: DeliveryDeps): Promise<Step> {
  const pictures: QueuedPicture[] = [...entry.pictures];
  for (const [index, picture] of pictures.entries()) {
    if ('url' in picture) continue;
    const uploaded = await deps.upload(new File([picture.blob], picture.name, { type: picture.type }));
    if (uploaded.kind === 'undelivered') return { kind: 'stop' };
    if (uploaded.kind === 'refused') return { kind: 'refused', reason: pictureRefused(uploaded.reason) };
    pictures[index] = { url: uploaded.url };
    // Kept before the punch goes, so a resend after a lost reply never uploads the picture again.
    await deps.queue.update(entry.key, { pictures: [...pictures] });
  }
  const pics = pictures.map((p) => ('url' in p ? p.url : ''));
  const outcome = await deps.send(queuedBody(entry, pics), entry.key);
  if (outcome.kind === 'stored') return { kind: 'stored' };
  if (outcome.kind === 'refused') return { kind: 'refused', reason: outcome.msg };
  return { kind: 'stop' };
}

/**
 * One pass over the queue, oldest first, one punch at a time. A refusal is kept with its words
 * and the pass goes on; a missing reply or an HTTP error ends it with everything kept.
 */
export async function deliverQueue(deps: DeliveryDeps, owner: string, told: (event: DeliveryEvent) => void = () => {}): Promise<RoundResult> {
  const result: RoundResult = { stored: 0, refused: 0, stopped: false };
  const waiting = (await deps.queue.list()).filter((e) => isDue(e) && e.owner === owner);
  for (const entry of waiting) {
    const step = await deliverOne(entry, deps);
    if (step.kind === 'stop') {
      result.stopped = true;
      break;
    }
    if (step.kind === 'stored') {
      await deps.queue.remove(entry.key);
      result.stored += 1;
      told({ type: 'stored', key: entry.key });
    } else {
      await deps.queue.update(entry.key, { state: { kind: 'refused', reason: step.reason } });
      result.refused += 1;
      told({ type: 'refused', key: entry.key });
    }
  }
  return result;
}

export type DeliveryEvent =
  | { type: 'sending'; sending: boolean }
  | { type: 'stored'; key: string }
  | { type: 'refused'; key: string };

const listeners = new Set<(event: DeliveryEvent) => void>();
const tell = (event: DeliveryEvent) => listeners.forEach((fn) => fn(event));
let round: Promise<void> | undefined;
let sending = false;

/** What the delivery does, for a page that shows it; the returned function stops listening. */
export function onDelivery(listener: (event: DeliveryEvent) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function isSending(): boolean {
  return sending;
}

const hasSession = (): boolean => {
  const token = getStorage(StorageKeys.accessToken);
  return typeof token === 'string' && token !== '';
};

// Another tab of the app may be sending the same queue; one holder of the lock at a time, and a
// tab that finds it taken leaves the round to the holder.
async function alone(run: () => Promise<void>): Promise<void> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks) return run();
  await locks.request('punch-delivery', { ifAvailable: true }, async (lock) => {
    if (lock) await run();
  });
}

// The queue is sent while the user may be doing anything else: no indicator masks the screen.
const phoneDeps: DeliveryDeps = { queue: punchQueue, send: (record, key) => deliverPunch(record, key, { background: true }), upload: uploadPunchPicture };

/**
 * Starts a round unless one is running (then it answers that one), there is no network or no
 * session. Never rejects: what could not be sent stays queued for the next round.
 */
export function deliverNow(deps: DeliveryDeps = phoneDeps): Promise<void> {
  if (round) return round;
  if (!isOnline() || !hasSession()) return Promise.resolve();
  round = (async () => {
    try {
      await alone(async () => {
        const owner = sessionOwner();
        const waiting = (await deps.queue.list()).some((e) => isDue(e) && e.owner === owner);
        if (!waiting) return;
        sending = true;
        tell({ type: 'sending', sending: true });
        try {
          await deliverQueue(deps, owner, tell);
        } finally {
          sending = false;
          tell({ type: 'sending', sending: false });
        }
      });
    } catch (error) {
      console.warn('the queued punches were not sent', error);
    } finally {
      round = undefined;
    }
  })();
  return round;
}

let started = false;

/** Sends the queue now and again each time the network comes back; starting twice starts once. */
export function startPunchDelivery(): void {
  if (!started) {
    started = true;
    onNetworkChange((online) => {
      if (online) void deliverNow();
    });
  }
  void deliverNow();
}
