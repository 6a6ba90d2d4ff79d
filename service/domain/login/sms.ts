// SMS delivery behind one interface. Development writes messages to an outbox
// file in the data folder; production posts them to an SMS gateway.
import { appendFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Settings } from '../shared/settings';

export interface SmsMessage {
  to: string;
  text: string;
  /** What the message is, for the service's own log ("login code"); never its content. */
  purpose: string;
  /** The same for every try of one message: a gateway that honours it sends the message once however often it is handed over. */
  key?: string;
}

export interface SmsSender {
  /** Resolves once the message is handed over; rejects when it could not be. */
  send(message: SmsMessage): Promise<void>;
}

export const OUTBOX_FILE = 'sms-outbox.jsonl';

/** Development sender: one JSON object a line in DATA_DIR/sms-outbox.jsonl. */
export class OutboxSmsSender implements SmsSender {
  readonly file: string;

  constructor(
    dataDir: string,
    private readonly log: (line: string) => void = (line) => console.log(line),
    private readonly now: () => number = Date.now,
  ) {
    this.file = join(dataDir, OUTBOX_FILE);
  }

  async send(message: SmsMessage): Promise<void> {
    const line = JSON.stringify({ to: message.to, text: message.text, at: new Date(this.now()).toISOString(), ...(message.key ? { key: message.key } : {}) });
    await appendFile(this.file, `${line}\n`, { encoding: 'utf8', mode: 0o600 });
    // The log names no number: its last four digits tell the demo customers apart.
    this.log(`SMS ${message.purpose} sent to the number ending ${message.to.slice(-4)}; the development outbox is ${this.file}`);
  }
}

/** Production sender: POSTs {"to", "text"} as JSON with a bearer token; any answer but 2xx is a failure. */
export class HttpSmsSender implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly token: string,
    private readonly timeoutMs = 10_000,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    const response = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.token}`, ...(message.key ? { 'idempotency-key': message.key } : {}) },
      body: JSON.stringify({ to: message.to, text: message.text }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    await response.body?.cancel();
    if (!response.ok) throw new Error(`SMS gateway answered ${response.status} ${response.statusText}`);
  }
}

export function createSmsSender(settings: Settings): SmsSender {
  if (settings.smsSender === 'http') return new HttpSmsSender(settings.smsHttpUrl!, settings.smsHttpToken!);
  return new OutboxSmsSender(settings.dataDir);
}
