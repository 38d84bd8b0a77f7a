import smpp, { type PDU, type Server, type Session } from 'smpp';

/**
 * An SMS centre on loopback for the tests, on the `smpp` package's own server: it binds
 * transceivers, answers each submit as `answer` says, and can send delivery receipts.
 */

export type Submit = {
  at: number;
  destination: string;
  dataCoding: number;
  esmClass: number;
  /** The concatenation header's reference, total and sequence, when the message came in parts. */
  part: { reference: number; total: number; seq: number } | null;
  text: string;
  entityId: unknown;
  templateId: unknown;
  messageId: string | null;
};

/** What the centre does with the n-th submit (from 0): a status to answer, or drop the connection unanswered. */
export type Answer = (n: number, pdu: PDU) => number | 'drop';

export const SYSTEM_ID = 'nuvra';
export const PASSWORD = 'gateway-pass';

/** Resolves when `check` holds; generous, since a busy machine is slow. */
export async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > timeoutMs) throw new Error(`Waited ${timeoutMs} ms for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export class TestSmsc {
  port = 0;
  readonly submits: Submit[] = [];
  binds = { refused: 0, accepted: 0 };
  /** Binds to refuse before accepting, whatever the password. */
  refuseBinds = 0;
  answer: Answer = () => smpp.ESME_ROK;
  receipts: 'none' | 'delivered' | 'undelivered' = 'none';
  /** Answers wait this long (real time), so that submits pile up unanswered. */
  delayMs = 0;
  /** The most submits that were waiting for their answers at once. */
  mostUnanswered = 0;
  private unanswered = 0;
  clock: () => number = Date.now;
  private nextId = 1;

  private constructor(private readonly server: Server) {
    server.on('session', (session: Session) => this.serve(session));
  }

  /** `tls` (a key and certificate in PEM) makes it listen for SMPP over TLS. */
  static async start(tls?: { key: string; cert: string }): Promise<TestSmsc> {
    // The centre reads the DLT ids from the tags aggregators commonly use (the service's defaults).
    smpp.addTLV('dlt_entity_id', { id: 0x1400, type: smpp.types.tlv.cstring });
    smpp.addTLV('dlt_template_id', { id: 0x1401, type: smpp.types.tlv.cstring });
    const smsc = new TestSmsc(smpp.createServer(tls ?? {}));
    await new Promise<void>((resolve) => smsc.server.listen(0, '127.0.0.1', () => resolve()));
    smsc.port = (smsc.server.address() as { port: number }).port;
    return smsc;
  }

  get sessions(): Session[] {
    return this.server.sessions;
  }

  /** Ends every connection at once, as a gateway restart does. */
  dropAll(): void {
    for (const session of [...this.server.sessions]) session.destroy();
  }

  async close(): Promise<void> {
    this.dropAll();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private serve(session: Session): void {
    session.socket.setNoDelay(true);
    session.on('error', () => undefined);
    session.on('bind_transceiver', (pdu: PDU) => {
      const good = pdu.system_id === SYSTEM_ID && pdu.password === PASSWORD;
      if (!good || this.refuseBinds > 0) {
        this.refuseBinds = Math.max(0, this.refuseBinds - 1);
        this.binds.refused += 1;
        session.send(pdu.response({ command_status: smpp.ESME_RINVPASWD }));
        return;
      }
      this.binds.accepted += 1;
      session.send(pdu.response({ system_id: 'test-smsc' }));
    });
    session.on('enquire_link', (pdu: PDU) => session.send(pdu.response()));
    session.on('unbind', (pdu: PDU) => {
      session.send(pdu.response());
      session.close();
    });
    session.on('submit_sm', (pdu: PDU) => this.submit(session, pdu));
  }

  private submit(session: Session, pdu: PDU): void {
    const n = this.submits.length;
    const message = pdu.short_message as { udh?: Buffer[]; message: string };
    const header = message.udh?.[0];
    const record: Submit = {
      at: this.clock(),
      destination: String(pdu.destination_addr),
      dataCoding: pdu.data_coding as number,
      esmClass: pdu.esm_class as number,
      part: header && header[0] === 0x00 ? { reference: header[2]!, total: header[3]!, seq: header[4]! } : null,
      text: message.message,
      entityId: pdu.dlt_entity_id,
      templateId: pdu.dlt_template_id,
      messageId: null,
    };
    this.submits.push(record);
    const answer = this.answer(n, pdu);
    if (answer === 'drop') {
      session.destroy();
      return;
    }
    if (answer !== smpp.ESME_ROK) {
      session.send(pdu.response({ command_status: answer }));
      return;
    }
    const id = `m${this.nextId++}`;
    record.messageId = id;
    this.unanswered += 1;
    this.mostUnanswered = Math.max(this.mostUnanswered, this.unanswered);
    setTimeout(() => {
      this.unanswered -= 1;
      this.answerWith(session, pdu, record, id);
    }, this.delayMs);
  }

  private answerWith(session: Session, pdu: PDU, record: Submit, id: string): void {
    session.send(pdu.response({ message_id: id }));
    if (this.receipts !== 'none') {
      const stat = this.receipts === 'delivered' ? 'DELIVRD' : 'UNDELIV';
      session.send(
        new smpp.PDU('deliver_sm', {
          source_addr: record.destination,
          destination_addr: 'NUVRA',
          esm_class: 0x04,
          short_message: `id:${id} sub:001 dlvrd:001 submit date:2612201030 done date:2612201031 stat:${stat} err:000 text:`,
        }),
      );
    }
  }
}
