import fs from 'node:fs';
import path from 'node:path';

export type Sms = { mobile: string; text: string; code: string };

export type OutboxEntry = Sms & { at: string };

/** Where OTPs leave the service; a real SMS provider implements the same interface. */
export interface SmsSender {
  send(sms: Sms): Promise<void>;
}

/**
 * The development sender: prints each code on the console (that is its delivery channel)
 * and keeps every message in an outbox, in memory and in a JSON-lines file that
 * `npm run outbox` reads from another process.
 */
export class ConsoleSender implements SmsSender {
  readonly outbox: OutboxEntry[] = [];

  constructor(
    private readonly file: string | null,
    private readonly print: (line: string) => void = (line) => console.log(line),
    private readonly clock: () => number = Date.now,
  ) {}

  async send(sms: Sms): Promise<void> {
    const entry: OutboxEntry = { at: new Date(this.clock()).toISOString(), ...sms };
    this.outbox.push(entry);
    if (this.file) {
      await fs.promises.mkdir(path.dirname(this.file), { recursive: true });
      await fs.promises.appendFile(this.file, `${JSON.stringify(entry)}\n`, { mode: 0o600 });
    }
    this.print(sms.code ? `OTP for ${sms.mobile}: ${sms.code}` : `SMS for ${sms.mobile}: ${sms.text}`);
  }

  /** The newest code sent to a number, if any. */
  lastCode(mobile: string): string | undefined {
    return this.outbox.filter((entry) => entry.mobile === mobile).at(-1)?.code;
  }
}

export function readOutbox(file: string): OutboxEntry[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const entries: OutboxEntry[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    try {
      entries.push(JSON.parse(line) as OutboxEntry);
    } catch {
      // A line cut short by a crash is skipped; the rest of the outbox stays readable.
    }
  }
  return entries;
}
