// The broker client of the enrolment pages. MQTT.js is imported on the first connection, so the
// shell and the first screens never download it.

export interface MqttConnectOptions {
  clientId: string;
  username?: string;
  password?: string;
  clean?: boolean;
  /** ms */
  connectTimeout?: number;
  /** ms between retries after the connection is lost or cannot be made. */
  reconnectPeriod?: number;
}

export interface MqttClient {
  on(event: 'connect' | 'reconnect', cb: () => void): void;
  on(event: 'error', cb: (error: Error) => void): void;
  on(event: 'message', cb: (topic: string, payload: Uint8Array) => void): void;
  subscribe(topic: string, options: { qos: 0 | 1 | 2 }, cb: (error: Error | null) => void): void;
  /** Closes the connection at once and stops its retries. */
  end(): void;
}

let library: Promise<typeof import('mqtt')> | undefined;

function loadLibrary(): Promise<typeof import('mqtt')> {
  library ??= import('mqtt').catch((error: unknown) => {
    // A failed download is tried again on the next connection.
    library = undefined;
    throw error;
  });
  return library;
}

/** Fetches the library ahead of the first connection, so that a tap connects without waiting for it. */
export function preloadMqtt(): void {
  loadLibrary().catch((error: unknown) => console.warn('the broker client could not be loaded', error));
}

/** Rejects when the library cannot be loaded or the options are unusable. */
export async function connect(url: string, options: MqttConnectOptions): Promise<MqttClient> {
  const mqtt = await loadLibrary();
  // A refused login is retried like a lost connection, so the pages' retry limit covers it too
  // instead of leaving them waiting on a client that has silently given up.
  // Plain timers for the keep-alive: the library's default starts a timer worker from a blob:
  // address, which the content security policy rightly refuses. The page is in front while
  // it waits for a result, so the throttling of background timers that the worker avoids does
  // not apply.
  const client = mqtt.connect(url, { ...options, protocolVersion: 4, reconnectOnConnackError: true, timerVariant: 'native' });
  return {
    on(event: string, cb: (...args: never[]) => void) {
      client.on(event as 'connect', cb as () => void);
    },
    subscribe(topic, subscribeOptions, cb) {
      client.subscribe(topic, subscribeOptions, (error) => cb(error ?? null));
    },
    end() {
      client.end(true);
    },
  };
}
