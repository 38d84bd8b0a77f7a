import smpp from 'smpp';

/** SMSC default alphabet (GSM 03.38, one octet a septet) or UCS2. */
export type DataCoding = 0 | 8;

export type Encoded = { dataCoding: DataCoding; segments: Buffer[] };

const SINGLE = 140;
// A concatenated part loses six octets to its header (05 00 03 ref total seq).
const PART = 134;

/**
 * The text as the gateway expects it: GSM 7-bit when every character is in the GSM alphabet
 * (its extension characters take two septets), otherwise UCS2; a text longer than one SMS is cut
 * into parts that each fit beside the concatenation header, never inside an escape pair or a
 * surrogate pair.
 */
export function encodeText(text: string): Encoded {
  if (smpp.encodings.ASCII.match(text)) {
    // Unpacked septets: 160 fit one SMS, 153 fit a part.
    const septets = smpp.encodings.ASCII.encode(text) as Buffer;
    return { dataCoding: 0, segments: cut(septets, 160, 153, 1, (buffer, end) => buffer[end - 1] === 0x1b) };
  }
  const units = Buffer.from(text, 'utf16le').swap16();
  return {
    dataCoding: 8,
    segments: cut(units, SINGLE, PART, 2, (buffer, end) => {
      const unit = buffer.readUInt16BE(end - 2);
      return unit >= 0xd800 && unit <= 0xdbff;
    }),
  };
}

/** `back` octets are moved to the next part when `splitsPair` says the cut would fall inside a pair. */
function cut(
  whole: Buffer,
  single: number,
  part: number,
  back: number,
  splitsPair: (buffer: Buffer, end: number) => boolean,
): Buffer[] {
  if (whole.length <= single) return [whole];
  const segments: Buffer[] = [];
  let at = 0;
  while (at < whole.length) {
    let end = Math.min(whole.length, at + part);
    if (end < whole.length && splitsPair(whole, end)) end -= back;
    segments.push(whole.subarray(at, end));
    at = end;
  }
  return segments;
}

/** The concatenation header of part `seq` (from 1) of `total`. */
export function partHeader(reference: number, total: number, seq: number): Buffer {
  return Buffer.from([0x05, 0x00, 0x03, reference & 0xff, total, seq]);
}
