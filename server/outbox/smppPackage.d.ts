// The parts of the `smpp` package this service uses; the package ships no types of its own.
declare module 'smpp' {
  import type { EventEmitter } from 'node:events';
  import type { Server as NetServer } from 'node:net';

  // Used for option bags throughout, so field names and value types are not checked at compile
  // time: a misspelt PDU field passes the compiler.
  export type Fields = Record<string, unknown>;

  export class PDU {
    constructor(command: string, options?: Fields);
    command: string;
    command_status: number;
    sequence_number: number;
    /**
     * Fields such as short_message or message_state come back as unknown, so callers must check or
     * cast them before use.
     */
    [field: string]: unknown;
    isResponse(): boolean;
    response(options?: Fields): PDU;
  }

  export class Session extends EventEmitter {
    socket: import('node:net').Socket;
    /**
     * The transport takes false to mean the PDU was not written, and then settles the waiting
     * request itself instead of counting on responseCallback.
     */
    send(pdu: PDU, responseCallback?: (pdu: PDU) => void, sendCallback?: (pdu: PDU) => void): boolean;
    close(callback?: () => void): void;
    destroy(callback?: () => void): void;
    pause(): void;
    resume(): void;
    [command: string]: unknown;
  }

  export class Server extends NetServer {
    sessions: Session[];
  }

  export function connect(options: Fields, listener?: () => void): Session;
  export function createServer(options: Fields, listener?: (session: Session) => void): Server;
  // The tag is the field name under which a PDU carries the value, and id is the number that
  // stands for it on the wire.
  export function addTLV(tag: string, options: { id: number; type: unknown }): void;

  export const types: { tlv: Record<string, unknown> };
  export const tlvsById: Record<number, unknown>;
  export const encodings: {
    ASCII: { match(text: string): boolean; encode(text: string): Buffer; decode(buffer: Buffer): string };
    UCS2: { encode(text: string): Buffer; decode(buffer: Buffer): string };
  };
  // A missing name still has the type number here, which is why the transport gives fallbacks with
  // ?? for the codes it looks up.
  export const errors: Record<string, number>;
  export const ESME_ROK: number;
  export const ESME_RTHROTTLED: number;
  export const ESME_RMSGQFUL: number;
  export const ESME_RINVDSTADR: number;
  export const ESME_RINVPASWD: number;
  export const ESME_RBINDFAIL: number;
  export const ESME_RSYSERR: number;

  // Repeats the named exports for the default import, so a member added above is reachable as
  // smpp.name only when it is listed here too.
  const smpp: {
    PDU: typeof PDU;
    Session: typeof Session;
    connect: typeof connect;
    createServer: typeof createServer;
    addTLV: typeof addTLV;
    types: typeof types;
    tlvsById: typeof tlvsById;
    encodings: typeof encodings;
    errors: typeof errors;
    ESME_ROK: number;
    ESME_RTHROTTLED: number;
    ESME_RMSGQFUL: number;
    ESME_RINVDSTADR: number;
    ESME_RINVPASWD: number;
    ESME_RBINDFAIL: number;
    ESME_RSYSERR: number;
  };
  export default smpp;
}
