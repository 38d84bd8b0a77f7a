import { randomBytes } from 'node:crypto';
import os from 'node:os';

import type { SmsSettings } from './settings';
import type { OutboxStore, SmsOutcome, SmsRow } from '../store/types';

/** One message as a transport sends it. */
export type Outgoing = {
  id: number;
  kind: string;
  mobile: string;
  text: string;
  code: string | null;
  templateId: string;
  notAfter: number;
};

/** What a gateway made of a message: taken, worth another try later, or refused for good. */
export type Sent =
  | { outcome: 'submitted'; gatewayIds: string[] }
  | { outcome: 'retry'; error: string; slowDown?: boolean }
  | { outcome: 'failed'; error: string };

export interface Transport {
  send(sms: Outgoing): Promise<Sent>;
  close(): Promise<void>;
}

/** A delivery receipt for one part, as a transport hears it. */
export type ReceiptHandler = (gatewayId: string, delivered: boolean, error: string | null) => void;

export type OutboxOptions = {
  clock?: () => number;
  /** Names this process's leases; unique per process unless given. */
  owner?: string;
  log?: (message: string) => void;
};

type Timer = ReturnType<typeof setTimeout>;

/**
 * The sender loop: one per process. The process that queued a message sends it at once
 * (`handOff`); every loop also claims due messages on a lease, so a message whose process died
 * is sent by another once its first-try time or lease runs out. Transient failures come back
 * with a capped, jittered backoff; a gateway that asks to slow down pauses the whole loop.
 */
export class Outbox {
  readonly owner: string;
  private readonly clock: () => number;
  private readonly log: (message: string) => void;
  private timer: Timer | null = null;
  private cycle: Promise<number> | null = null;
  private again = false;
  private stopped = false;
  private pausedUntil = 0;
  private pauseMs = 0;
  private readonly sending = new Set<Promise<unknown>>();

  constructor(
    private readonly store: OutboxStore,
    private readonly transport: Transport,
    private readonly settings: SmsSettings,
    options: OutboxOptions = {},
  ) {
    this.clock = options.clock ?? Date.now;
    this.owner = options.owner ?? `${os.hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
    this.log = options.log ?? ((message) => console.error(message));
  }

  /** Starts polling for due messages. */
  start(): void {
    this.stopped = false;
    this.schedule(0);
  }

  /** Receipts from the transport go to the store; one for an unknown message is kept until its message is. */
  readonly receipt: ReceiptHandler = (gatewayId, delivered, error) => {
    this.track(
      this.store.recordReceipt(gatewayId, delivered, error, this.clock()).catch((failure: unknown) => {
        this.log(`The delivery receipt for ${gatewayId} could not be recorded: ${String(failure)}`);
      }),
    );
  };

  /**
   * Sends one message that this process has just queued, waiting at most the hand-off time for
   * the gateway. The message is already durable: if this process dies now, another sends it.
   * A transport that throws (rather than answering) makes the caller fail too.
   */
  async handOff(id: number): Promise<void> {
    const attempt = this.sendClaimed({ id });
    this.track(attempt);
    let timer: Timer | undefined;
    const budget = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.settings.handOffMs);
      timer.unref?.();
    });
    try {
      await Promise.race([attempt, budget]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** One pass: claims what is due (as the rate allows) and sends it. Answers how many were claimed. */
  runOnce(): Promise<number> {
    if (this.cycle) {
      this.again = true;
      return this.cycle;
    }
    this.cycle = this.sendClaimed({}).finally(() => {
      this.cycle = null;
    });
    return this.cycle;
  }

  /** Passes until nothing due is left (or the gateway asked for a pause). */
  async drain(): Promise<void> {
    while ((await this.runOnce()) > 0 && this.clock() >= this.pausedUntil) {
      // keep going
    }
    await Promise.all([...this.sending]);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    // The transport first: submits still waiting for an answer come back as retries, and are
    // settled before the store closes.
    await this.transport.close();
    await this.cycle?.catch(() => undefined);
    await Promise.allSettled([...this.sending]);
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.sending.add(work);
    void work.finally(() => this.sending.delete(work)).catch(() => undefined);
    return work;
  }

  private schedule(delay: number): void {
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.runOnce()
        .catch((error: unknown) => this.log(`The SMS loop failed a pass: ${String(error)}`))
        .finally(() => {
          const more = this.again;
          this.again = false;
          this.schedule(more ? 0 : this.settings.pollMs);
        });
    }, delay);
    this.timer.unref?.();
  }

  private async sendClaimed(which: { id?: number }): Promise<number> {
    const now = this.clock();
    if (which.id === undefined && now < this.pausedUntil) return 0;
    const rows = await this.store.claimSms({
      owner: this.owner,
      now,
      leaseMs: this.settings.leaseMs,
      limit: which.id === undefined ? 100 : 1,
      perSecond: this.settings.perSecond,
      burst: this.settings.burst,
      id: which.id,
    });
    const results = await Promise.allSettled(rows.map((row) => this.sendOne(row)));
    const thrown = results.find((result) => result.status === 'rejected');
    if (which.id !== undefined && thrown) throw (thrown as PromiseRejectedResult).reason;
    if (rows.length > 0 && which.id === undefined && rows.length === 100) this.again = true;
    return rows.length;
  }

  private async sendOne(row: SmsRow): Promise<void> {
    if (this.clock() >= row.notAfter || row.text === null) {
      await this.settle(row, { state: 'expired', error: 'It was not sent before it expired.' });
      return;
    }
    let sent: Sent;
    try {
      sent = await this.transport.send({
        id: row.id,
        kind: row.kind,
        mobile: row.mobile,
        text: row.text,
        code: row.code,
        templateId: row.templateId,
        notAfter: row.notAfter,
      });
    } catch (error) {
      await this.settle(row, { state: 'queued', retryAt: this.retryAt(row), error: describe(error) });
      throw error;
    }
    switch (sent.outcome) {
      case 'submitted':
        this.pauseMs = 0;
        await this.settle(row, { state: 'submitted', gatewayIds: sent.gatewayIds });
        return;
      case 'failed':
        await this.settle(row, { state: 'failed', error: sent.error });
        return;
      case 'retry':
        if (sent.slowDown) this.slowDown();
        await this.settle(row, {
          state: 'queued',
          retryAt: sent.slowDown ? Math.max(this.pausedUntil, this.retryAt(row)) : this.retryAt(row),
          error: sent.error,
        });
    }
  }

  /** The gateway is throttling: the loop stops claiming for a while, longer each time it asks again. */
  private slowDown(): void {
    this.pauseMs = Math.min(this.settings.retryMaxMs, this.pauseMs ? this.pauseMs * 2 : this.settings.retryBaseMs);
    this.pausedUntil = this.clock() + this.pauseMs;
  }

  private retryAt(row: SmsRow): number {
    const capped = Math.min(this.settings.retryMaxMs, this.settings.retryBaseMs * 2 ** Math.max(0, row.attempts - 1));
    // Jitter, so that messages failed together do not come back together.
    return this.clock() + Math.round(capped * (0.5 + Math.random() / 2));
  }

  private async settle(row: SmsRow, outcome: SmsOutcome): Promise<void> {
    const kept = await this.store.settleSms(row.id, this.owner, outcome, this.clock());
    if (!kept) this.log(`SMS ${row.id}: its lease ran out before the send finished; another process has it.`);
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) return (error as NodeJS.ErrnoException).code ?? error.message;
  return String(error);
}
