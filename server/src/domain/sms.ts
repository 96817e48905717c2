// Ways a text message leaves the service. Nothing else in the service knows which one runs.

export interface SmsSender {
  /** Resolves once the message is handed over; rejects with SmsSendError when it was not. */
  send(phone: string, text: string): Promise<void>;
}

export class SmsSendError extends Error {
  override readonly name = 'SmsSendError';
}

export interface SmsMessage {
  phone: string;
  text: string;
  at: number;
}

/** What the development sender "sent", for tests in this process; no route reaches it. */
export class SmsOutbox {
  private readonly messages: SmsMessage[] = [];

  // A development service runs for days; the outbox must not grow with it.
  constructor(private readonly max = 100) {}

  add(message: SmsMessage): void {
    this.messages.push(message);
    if (this.messages.length > this.max) this.messages.shift();
  }

  all(): readonly SmsMessage[] {
    return [...this.messages];
  }

  lastTo(phone: string): SmsMessage | undefined {
    return this.messages.findLast((m) => m.phone === phone);
  }
}

export interface LineLog {
  info(fields: object, message: string): void;
}

/**
 * Sends nothing: the message goes to the service log and the outbox. Writing the code to the
 * log is the whole point here, so a developer can sign in without a gateway; the gateway sender
 * never logs a message.
 */
export class DevSmsSender implements SmsSender {
  constructor(private readonly deps: { log: LineLog; outbox: SmsOutbox; now: () => number }) {}

  async send(phone: string, text: string): Promise<void> {
    this.deps.log.info({ phone, text }, '短信（开发用发送器，未真正发出）');
    this.deps.outbox.add({ phone, text, at: this.deps.now() });
  }
}

export interface GatewayOptions {
  url: string;
  /** Sent as a bearer token; '' sends no Authorization header. */
  token: string;
  timeoutMs?: number;
}

/** POSTs `{ phone, text }` as JSON to an SMS gateway; anything but a 2xx answer is a failure. */
export class HttpSmsSender implements SmsSender {
  constructor(private readonly gateway: GatewayOptions) {}

  async send(phone: string, text: string): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.gateway.token) headers.authorization = `Bearer ${this.gateway.token}`;
    let status: number;
    try {
      const reply = await fetch(this.gateway.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ phone, text }),
        // A redirect would carry the token to an address nobody configured.
        redirect: 'manual',
        signal: AbortSignal.timeout(this.gateway.timeoutMs ?? 10_000),
      });
      status = reply.status;
      // Nothing in the body is needed, and a gateway could send any amount of it.
      await reply.body?.cancel();
    } catch (error) {
      throw new SmsSendError('SMS gateway not reached', { cause: error });
    }
    if (status < 200 || status > 299) throw new SmsSendError(`SMS gateway answered HTTP ${status}`);
  }
}
