/**
 * Cuts the entries of one array member of a JSON reply (`{"status":true,"data":[...],...}`) out
 * of its text as it arrives, so they can be shown before the reply ends; the members before the
 * array are handed over as soon as it opens, and the rest of the reply is kept and parsed at the
 * end. Written by hand: the entries are cut at their boundaries and each batch goes to the
 * native JSON.parse, whereas a general streaming parser builds every value token by token in
 * JavaScript, several times slower over the 12 MB of a long list on a phone-class CPU.
 *
 * Entries are cut at the last "},{" of what has come, without reading it character by
 * character: a cut inside a string or inside an entry leaves a batch that does not parse (an
 * open string, a bracket left open), so a batch that parses was cut between entries. When one
 * does not, or no such boundary comes for long, that part is read exactly, tracking strings,
 * escapes and nesting. Anything it does not expect (no such member, another shape) leaves the
 * whole text to the ordinary parse at the end.
 */

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

const isBlank = (code: number) => code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;

type Phase = 'head' | 'entries' | 'tail' | 'whole';

const BOUNDARY = '},{';
/** Entries with no boundary in this much text are read exactly from there on. */
const LONGEST_UNCUT = 256 * 1024;

export class ArrayStream {
  private phase: Phase = 'head';
  /** The head (up to and including the array's "["), then the tail after its "]". */
  private kept = '';
  /** Text of the entries not yet handed over. */
  private pending = '';
  private handedAny = false;
  private handed = 0;
  private lastEntry: unknown = undefined;
  /** Whether the entries are read character by character (see above). */
  private exact = false;

  // Scanner state, carried across pieces.
  private depth = 0;
  private inString = false;
  private escaped = false;
  /** Head only: where the last string at depth 1 started, and what may come next. */
  private keyStart = -1;
  private lastKey: string | null = null;
  private expectArray = false;

  constructor(
    private readonly key: string,
    private readonly take: (entries: unknown[]) => void,
    /** Gets the members before the array, parsed (the array itself empty), when it opens. */
    private readonly head?: (members: unknown) => void,
  ) {}

  /** Feeds the next piece of decoded text. */
  push(text: string): void {
    if (this.phase === 'head') this.scanHead(text);
    else if (this.phase === 'entries') this.scanEntries(text);
    else this.kept += text;
  }

  /**
   * The whole reply parsed. The entries went to `take` and are not kept twice: the member holds
   * an array of as many places, only the last filled (with the last entry), so that a caller can
   * tell it from a later member of the same name. Throws SyntaxError like JSON.parse.
   */
  finish(): unknown {
    if (this.phase === 'head' || this.phase === 'whole') return JSON.parse(this.kept + this.pending);
    if (this.phase === 'entries' && !this.exact) this.readExactly();
    if (this.phase === 'entries') throw new SyntaxError('The reply ended inside its list.');
    const parsed: unknown = JSON.parse(this.kept);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      const value = (parsed as Record<string, unknown>)[this.key];
      // A later member of the same name wins, as it does for JSON.parse.
      if (Array.isArray(value) && value.length === 0) {
        const places = new Array<unknown>(this.handed);
        if (this.handed > 0) places[this.handed - 1] = this.lastEntry;
        (parsed as Record<string, unknown>)[this.key] = places;
      }
    }
    return parsed;
  }

  private scanHead(text: string): void {
    const base = this.kept.length;
    this.kept += text;
    const all = this.kept;
    for (let at = base; at < all.length; at += 1) {
      const code = all.charCodeAt(at);
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (code === BACKSLASH) this.escaped = true;
        else if (code === QUOTE) {
          this.inString = false;
          if (this.depth === 1 && this.keyStart >= 0) this.lastKey = all.slice(this.keyStart, at + 1);
          this.keyStart = -1;
        }
        continue;
      }
      if (isBlank(code)) continue;
      if (this.expectArray) {
        this.expectArray = false;
        if (code === OPEN_BRACKET) {
          this.phase = 'entries';
          this.depth = 0;
          this.kept = all.slice(0, at + 1);
          this.openHead();
          this.scanEntries(all.slice(at + 1));
          return;
        }
      }
      if (code === QUOTE) {
        this.inString = true;
        this.keyStart = at;
      } else if (code === COLON) {
        this.expectArray = this.depth === 1 && this.lastKey === JSON.stringify(this.key);
        this.lastKey = null;
      } else if (code === OPEN_BRACE || code === OPEN_BRACKET) {
        if (this.depth === 0 && code !== OPEN_BRACE) return this.giveUp();
        this.depth += 1;
      } else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
        this.depth -= 1;
        if (this.depth <= 0) return this.giveUp();
      } else {
        this.lastKey = null;
        if (this.depth === 0) return this.giveUp();
      }
    }
  }

  private giveUp(): void {
    this.phase = 'whole';
  }

  /** The head closed as if the array were empty; one that does not parse is left to the end. */
  private openHead(): void {
    if (!this.head) return;
    let members: unknown;
    try {
      members = JSON.parse(`${this.kept}]}`);
    } catch {
      return;
    }
    this.head(members);
  }

  private scanEntries(text: string): void {
    if (this.exact) {
      this.scanExactly(text);
      return;
    }
    const all = this.pending + text;
    const cut = all.lastIndexOf(BOUNDARY);
    if (cut < 0) {
      this.pending = all;
      if (all.length > LONGEST_UNCUT) this.readExactly();
      return;
    }
    let start = 0;
    while (start < cut && isBlank(all.charCodeAt(start))) start += 1;
    if (this.handedAny && all.charCodeAt(start) === COMMA) start += 1;
    let batch: unknown[];
    try {
      batch = JSON.parse(`[${all.slice(start, cut + 1)}]`) as unknown[];
    } catch {
      this.pending = all;
      this.readExactly();
      return;
    }
    this.pending = all.slice(cut + 1);
    this.handOver(batch);
  }

  /** From here on the entries are read character by character, starting with those not yet handed. */
  private readExactly(): void {
    this.exact = true;
    // What is not yet handed starts between entries, outside any string.
    this.depth = 0;
    this.inString = false;
    this.escaped = false;
    const rest = this.pending;
    this.pending = '';
    this.scanExactly(rest);
  }

  private scanExactly(text: string): void {
    const from = this.pending.length;
    const all = this.pending + text;
    let cut = -1;
    let at = from;
    for (; at < all.length; at += 1) {
      const code = all.charCodeAt(at);
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (code === BACKSLASH) this.escaped = true;
        else if (code === QUOTE) this.inString = false;
        continue;
      }
      if (code === QUOTE) this.inString = true;
      else if (code === OPEN_BRACE || code === OPEN_BRACKET) this.depth += 1;
      else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
        if (this.depth === 0) {
          // The array's own "]": what is left before it is the last entries.
          this.hand(all.slice(0, at), true);
          this.pending = '';
          this.phase = 'tail';
          this.kept += all.slice(at);
          return;
        }
        this.depth -= 1;
        if (this.depth === 0) cut = at + 1;
      } else if (code === COMMA && this.depth === 0) cut = at;
    }
    if (cut > 0) {
      this.hand(all.slice(0, cut), false);
      this.pending = all.slice(cut);
      // Cut between entries, outside any string: the quick way can take over again.
      this.exact = false;
    } else {
      this.pending = all;
    }
  }

  /** Parses complete entries; `last` is the text before the "]", which may be blank. */
  private hand(text: string, last: boolean): void {
    let start = 0;
    while (start < text.length && isBlank(text.charCodeAt(start))) start += 1;
    if (this.handedAny) {
      if (start === text.length && last) return;
      if (text.charCodeAt(start) !== COMMA) throw new SyntaxError('The entries of the list are not separated.');
      start += 1;
    }
    const body = text.slice(start);
    if (body.trim() === '') {
      if (last && !this.handedAny) return;
      throw new SyntaxError('The list has an empty entry.');
    }
    this.handOver(JSON.parse(`[${body}]`) as unknown[]);
  }

  private handOver(batch: unknown[]): void {
    if (batch.length === 0) return;
    this.handedAny = true;
    this.handed += batch.length;
    this.lastEntry = batch[batch.length - 1];
    this.take(batch);
  }
}
