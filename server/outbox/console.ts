import type { Outgoing, Sent, Transport } from '.';
import type { SmsSender } from '../sms';

/** The development transport: the console sender (its line and outbox.jsonl) fed from the outbox. */
export class ConsoleTransport implements Transport {
  constructor(private readonly sender: SmsSender) {}

  async send(sms: Outgoing): Promise<Sent> {
    await this.sender.send({ mobile: sms.mobile, text: sms.text, code: sms.code ?? '' });
    return { outcome: 'submitted', gatewayIds: [`console-${sms.id}`] };
  }

  async close(): Promise<void> {}
}
