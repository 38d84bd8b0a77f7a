import fs from 'node:fs';
import net from 'node:net';
import tls from 'node:tls';
import smpp, { type PDU, type Session } from 'smpp';

import type { Outgoing, ReceiptHandler, Sent, Transport } from '.';
import { encodeText, partHeader } from './encoding';
import type { SmsSettings } from './settings';
import { Window } from './window';

type Timer = ReturnType<typeof setTimeout>;

type Waiting = { resolve: (pdu: PDU | null) => void; timer: Timer };

const TLV_ENTITY = 'dlt_entity_id';
const TLV_TEMPLATE = 'dlt_template_id';

/** Registers the DLT TLVs under the tags this gateway reads them from (a process has one gateway). */
function defineTlvs(entityTag: number, templateTag: number): void {
  smpp.addTLV(TLV_ENTITY, { id: entityTag, type: smpp.types.tlv.cstring });
  smpp.addTLV(TLV_TEMPLATE, { id: templateTag, type: smpp.types.tlv.cstring });
}

// Receipt text as SMSCs write it: "id:... sub:001 dlvrd:001 submit date:... done date:... stat:DELIVRD err:000 text:..."
const RECEIPT = /id:(\S+).*?stat:(\w+)(?:.*?err:(\w+))?/i;

// message_state values of SMPP 3.4, for receipts that carry the TLV.
const STATES: Record<number, string> = {
  2: 'DELIVRD',
  3: 'EXPIRED',
  4: 'DELETED',
  5: 'UNDELIV',
  6: 'ACCEPTD',
  8: 'REJECTD',
};

/** Status codes that mean this number or message will never go through this gateway. */
const PERMANENT = new Set([
  smpp.ESME_RINVDSTADR,
  smpp.errors.ESME_RINVDSTTON ?? 0x51,
  smpp.errors.ESME_RINVDSTNPI ?? 0x52,
  smpp.errors.ESME_RINVMSGLEN ?? 0x01,
]);

/**
 * SMPP 3.4 over one transceiver bind: submits go out and receipts come back on the same
 * connection. The bind is kept with enquire_link and made again with backoff whenever it drops
 * or is refused; at most `window` submits wait for their answers at once.
 */
export class SmppTransport implements Transport {
  private session: Session | null = null;
  private bound = false;
  private closing = false;
  private delay: number;
  private reconnectTimer: Timer | null = null;
  private readonly window: Window;
  private readonly ca: string | null;
  private readonly waiting = new Map<Session, Set<Waiting>>();
  private reference = 0;
  private readonly settings: SmsSettings;
  private boundListeners: (() => void)[] = [];

  constructor(
    settings: SmsSettings,
    private readonly onReceipt: ReceiptHandler,
    private readonly log: (message: string) => void = (message) => console.error(message),
  ) {
    this.settings = settings;
    this.delay = settings.smpp.reconnectMs;
    this.window = new Window(settings.smpp.window);
    this.ca = settings.smpp.tlsCaFile ? fs.readFileSync(settings.smpp.tlsCaFile, 'utf8') : null;
    defineTlvs(settings.smpp.entityTlv, settings.smpp.templateTlv);
  }

  get isBound(): boolean {
    return this.bound;
  }

  /** Resolves once bound (for start-up and tests); the transport keeps trying meanwhile. */
  whenBound(): Promise<void> {
    if (this.bound) return Promise.resolve();
    return new Promise((resolve) => this.boundListeners.push(resolve));
  }

  start(): void {
    this.closing = false;
    this.connect();
  }

  private connect(): void {
    const s = this.settings.smpp;
    const session = smpp.connect({
      host: s.host,
      port: s.port,
      tls: s.tls,
      // The certificate is checked against the host name, with the configured authorities added.
      ...(s.tls
        ? {
            ...(net.isIP(s.host) ? {} : { servername: s.host }),
            ...(this.ca ? { ca: [...tls.rootCertificates, this.ca] } : {}),
          }
        : {}),
      auto_enquire_link_period: s.enquireLinkMs,
    });
    // Submits go out back to back within the window; Nagle's algorithm would hold all but the
    // first until the gateway acknowledged it.
    session.socket.setNoDelay(true);
    this.session = session;
    this.waiting.set(session, new Set());
    session.on(s.tls ? 'secureConnect' : 'connect', () => {
      session.send(
        new smpp.PDU('bind_transceiver', { system_id: s.systemId, password: s.password, system_type: s.systemType }),
        (reply) => {
          if (reply.command_status !== smpp.ESME_ROK) {
            this.log(`The SMPP gateway refused the bind (status 0x${reply.command_status.toString(16)}).`);
            session.destroy();
            return;
          }
          this.bound = true;
          this.delay = s.reconnectMs;
          for (const listener of this.boundListeners.splice(0)) listener();
        },
      );
    });
    session.on('deliver_sm', (pdu: PDU) => {
      session.send(pdu.response());
      this.receipt(pdu);
    });
    session.on('enquire_link', (pdu: PDU) => session.send(pdu.response()));
    session.on('unbind', (pdu: PDU) => {
      session.send(pdu.response());
      session.close();
    });
    session.on('error', (error: Error) => this.log(`SMPP connection: ${error.message}`));
    session.on('close', () => {
      if (this.session === session) {
        this.bound = false;
        this.session = null;
      }
      // Answers that will never come: those messages go back to the queue.
      for (const wait of this.waiting.get(session) ?? []) {
        clearTimeout(wait.timer);
        wait.resolve(null);
      }
      this.waiting.delete(session);
      if (!this.closing) this.reconnect();
    });
  }

  private reconnect(): void {
    if (this.reconnectTimer) return;
    const wait = this.delay;
    this.delay = Math.min(this.settings.smpp.reconnectMaxMs, this.delay * 2);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.closing) this.connect();
    }, wait);
    this.reconnectTimer.unref?.();
  }

  private receipt(pdu: PDU): void {
    // esm_class bit 2: an SMSC delivery receipt rather than a message from a phone.
    if (((pdu.esm_class as number) & 0x04) === 0) return;
    const message = pdu.short_message as { message?: unknown } | undefined;
    const body = typeof message?.message === 'string' ? message.message : '';
    const parsed = RECEIPT.exec(body);
    const id = (pdu.receipted_message_id as string | undefined) || parsed?.[1];
    if (!id) return;
    const state =
      typeof pdu.message_state === 'number' ? (STATES[pdu.message_state] ?? parsed?.[2]) : parsed?.[2]?.toUpperCase();
    const delivered = state === 'DELIVRD';
    this.onReceipt(
      id,
      delivered,
      delivered ? null : `The gateway reported ${state ?? 'no state'} (error ${parsed?.[3] ?? 'none'}).`,
    );
  }

  /** Sends one PDU and waits for its answer; null when the connection ended or the answer never came. */
  private request(pdu: PDU): Promise<PDU | null> {
    const session = this.session;
    const waits = session && this.waiting.get(session);
    if (!session || !waits || !this.bound) return Promise.resolve(null);
    return new Promise((resolve) => {
      const wait: Waiting = {
        resolve: (reply) => {
          waits.delete(wait);
          resolve(reply);
        },
        timer: setTimeout(() => wait.resolve(null), this.settings.smpp.responseTimeoutMs),
      };
      wait.timer.unref?.();
      waits.add(wait);
      const written = session.send(pdu, (reply) => {
        clearTimeout(wait.timer);
        wait.resolve(reply);
      });
      if (!written) {
        clearTimeout(wait.timer);
        wait.resolve(null);
      }
    });
  }

  async send(sms: Outgoing): Promise<Sent> {
    if (!this.bound) return { outcome: 'retry', error: 'The SMPP gateway is not bound.' };
    const { dataCoding, segments } = encodeText(sms.text);
    this.reference = (this.reference + 1) & 0xff;
    const reference = this.reference;
    const ids: string[] = [];
    for (const [at, segment] of segments.entries()) {
      const many = segments.length > 1;
      const fields: Record<string, unknown> = {
        source_addr_ton: 5,
        source_addr_npi: 0,
        source_addr: this.settings.senderId,
        dest_addr_ton: 1,
        dest_addr_npi: 1,
        destination_addr: `${this.settings.smpp.countryCode}${sms.mobile}`,
        esm_class: many ? 0x40 : 0,
        data_coding: dataCoding,
        registered_delivery: 1,
        // The SMSC too drops the message once its code has expired.
        validity_period: new Date(sms.notAfter),
        short_message: many ? { udh: partHeader(reference, segments.length, at + 1), message: segment } : segment,
      };
      if (this.settings.dltEntityId) fields[TLV_ENTITY] = this.settings.dltEntityId;
      if (sms.templateId) fields[TLV_TEMPLATE] = sms.templateId;
      const reply = await this.window.run(() => this.request(new smpp.PDU('submit_sm', fields)));
      if (!reply) return { outcome: 'retry', error: 'The SMPP connection ended before the gateway answered.' };
      const status = reply.command_status;
      if (status === smpp.ESME_RTHROTTLED || status === smpp.ESME_RMSGQFUL) {
        return {
          outcome: 'retry',
          error: `The gateway asked to slow down (status 0x${status.toString(16)}).`,
          slowDown: true,
        };
      }
      if (PERMANENT.has(status)) {
        return {
          outcome: 'failed',
          error: `The gateway refused the number or message (status 0x${status.toString(16)}).`,
        };
      }
      if (status !== smpp.ESME_ROK)
        return { outcome: 'retry', error: `The gateway answered status 0x${status.toString(16)}.` };
      ids.push(String(reply.message_id));
    }
    return { outcome: 'submitted', gatewayIds: ids };
  }

  async close(): Promise<void> {
    this.closing = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const session = this.session;
    if (!session) return;
    await new Promise<void>((resolve) => {
      if (session.socket.destroyed) {
        resolve();
        return;
      }
      // A gateway that does not answer the unbind is cut off.
      const force = setTimeout(() => session.destroy(), 1000);
      force.unref?.();
      session.socket.once('close', () => {
        clearTimeout(force);
        resolve();
      });
      if (this.bound) session.send(new smpp.PDU('unbind'), () => session.close());
      else session.destroy();
    });
    this.bound = false;
  }
}
