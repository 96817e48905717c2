// One enrolment session of a face or fingerprint page: the terminal is told to take the feature,
// and its result comes back as a message on the broker. The broker connection lives only while
// the page waits for that one message.
import { onMounted, onUnmounted, ref, shallowRef } from 'vue';
import { getBrokerSettings, getFeatureInfo, onFaceByDev, writeFingerInfo } from '@/api/device';
import type { BrokerSettings, EnrolBody, FeatureKind } from '@/api/device';
import { showToast } from '@/platform/feedback';
import { connect, preloadMqtt } from '@/platform/mqtt';
import type { MqttClient } from '@/platform/mqtt';
import { setStorage, StorageKeys } from '@/platform/storage';
import { isRecord } from '@/util/envelope';
import { getSettings } from '@/settings';

const RESULT_TOPIC = 'appmsg';
const RECONNECT_LIMIT = 3;

const kinds = {
  face: { start: onFaceByDev, success: '人脸录入成功！' },
  finger: { start: writeFingerInfo, success: '指纹录入成功！' },
} as const satisfies Record<FeatureKind, { start: (body: EnrolBody) => Promise<unknown>; success: string }>;

// Each connection draws its own suffix, so two pages of one login do not knock each other off: a
// broker drops the older of two connections that share an id.
function clientIdOf(groupId: string): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return groupId + '@@@' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The result message, when the payload is one and is about this page's terminal and person. */
function resultOf(payload: Uint8Array, ids: EnrolBody): Record<string, unknown> | undefined {
  let message: unknown;
  try {
    message = JSON.parse(new TextDecoder().decode(payload));
  } catch {
    return undefined;
  }
  if (!isRecord(message)) return undefined;
  // The topic is shared by every terminal of every company: a result naming someone else is theirs.
  if (message.devId !== undefined && String(message.devId) !== ids.devId) return undefined;
  if (message.empId !== undefined && String(message.empId) !== ids.empId) return undefined;
  return message;
}

export function useEnrolment(kind: FeatureKind, ids: () => EnrolBody) {
  const featureStatus = ref<unknown>('');
  const show = ref(false);
  const client = shallowRef<MqttClient | null>(null);
  const subscription = { topic: RESULT_TOPIC, qos: 1 } as const;
  let reconnects = 0;
  // Which connection is the page's own: events and late arrivals of an ended one are dropped.
  let session = 0;
  // The broker login stays in memory on this page only: never stored, never logged.
  let broker: Promise<BrokerSettings> | undefined;
  let gone = false;

  async function loadFeature(): Promise<void> {
    try {
      const res = await getFeatureInfo({ ...ids(), type: kind });
      if (!gone) featureStatus.value = res.data;
    } catch (failure) {
      // The state keeps its last value.
      console.warn('the feature state could not be read', failure);
    }
  }

  // Asked for on mount, so that a tap connects at once; a failed ask is asked again on the next tap.
  function brokerLogin(): Promise<BrokerSettings> {
    broker ??= getBrokerSettings().then(
      (res) => res.data,
      (failure: unknown) => {
        broker = undefined;
        throw failure;
      },
    );
    return broker;
  }

  function end(): void {
    session += 1;
    client.value?.end();
    client.value = null;
  }

  function onMessage(mine: number, payload: Uint8Array): void {
    if (mine !== session) return;
    const result = resultOf(payload, ids());
    if (!result) return;
    if (result.status === 1) {
      show.value = false;
      void loadFeature();
      showToast({ title: kinds[kind].success, icon: 'success' });
    }
    end();
  }

  async function open(mine: number): Promise<void> {
    try {
      const login = await brokerLogin();
      // Where config.json names the broker's address, it wins over what the service says. The
      // group is the login's own: the broker takes only ids that begin with it.
      const { broker: configured } = getSettings();
      const made = await connect(configured.url || login.url, {
        clientId: clientIdOf(login.clientIdPrefix || (configured.clientIdPrefix ?? '')),
        username: login.username,
        password: login.password,
        clean: true,
        connectTimeout: 30000,
        reconnectPeriod: 4000,
      });
      if (mine !== session) {
        made.end();
        return;
      }
      client.value = made;
      made.on('connect', () => {
        if (mine !== session) return;
        made.subscribe(subscription.topic, { qos: subscription.qos }, (error) => {
          if (error) console.warn('the result topic could not be subscribed', error);
        });
        setStorage(StorageKeys.mqtt, 1);
      });
      made.on('reconnect', () => {
        if (mine !== session) return;
        reconnects += 1;
        if (reconnects <= RECONNECT_LIMIT) return;
        end();
        showToast({ title: '连接失败', icon: 'error' });
      });
      made.on('error', (error) => {
        if (mine !== session) return;
        console.warn('broker connection error', error.message);
        setStorage(StorageKeys.mqtt, 0);
      });
      made.on('message', (_topic, payload) => onMessage(mine, payload));
    } catch (failure) {
      if (mine !== session) return;
      console.warn('the broker connection could not be made', failure);
      setStorage(StorageKeys.mqtt, 0);
    }
  }

  /** Opens the prompt, replaces the page's connection and tells the terminal to start. */
  function start(): void {
    show.value = true;
    end();
    reconnects = 0;
    const mine = session;
    void open(mine);
    kinds[kind].start(ids()).catch((failure: unknown) => {
      console.warn('the enrolment could not be started', failure);
      // No terminal will answer an order it never got: the prompt must not wait for it. The
      // request client has told why; a later start has a prompt of its own, left alone here.
      if (gone || mine !== session) return;
      show.value = false;
      end();
    });
  }

  function cancel(): void {
    show.value = false;
    end();
  }

  onMounted(() => {
    void loadFeature();
    preloadMqtt();
    brokerLogin().catch((failure: unknown) => console.warn('the broker login could not be read', failure));
  });
  // A connection left open would fire its handlers, toast included, over whatever screen comes next.
  onUnmounted(() => {
    gone = true;
    end();
  });

  return { featureStatus, show, start, cancel };
}
