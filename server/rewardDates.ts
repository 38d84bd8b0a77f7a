/**
 * Date and time texts of the rewards list, formatted by hand: for a list of 100,000 rows, two
 * Intl calls per row cost more than reading the rows. Texts are in the server's time zone.
 */

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;
// Every zone's offset, and so every change of it, falls on a quarter hour.
const QUARTER_MS = 15 * MINUTE_MS;

const two = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** "05 Mar 2026" and "3:07 PM" for many instants, most of which share a day with the one before. */
export class RewardClock {
  private quarter = NaN;
  private offsetMs = 0;
  private readonly days = new Map<number, string>();
  private readonly times: string[] = [];

  /** Milliseconds to add to an instant to read its local wall clock as UTC. */
  private offset(at: number): number {
    const quarter = Math.floor(at / QUARTER_MS);
    if (quarter !== this.quarter) {
      this.quarter = quarter;
      this.offsetMs = -new Date(at).getTimezoneOffset() * MINUTE_MS;
    }
    return this.offsetMs;
  }

  date(at: number): string {
    const day = Math.floor((at + this.offset(at)) / DAY_MS);
    let text = this.days.get(day);
    if (text === undefined) {
      text = dayText(day);
      this.days.set(day, text);
    }
    return text;
  }

  time(at: number): string {
    const local = at + this.offset(at);
    const minute = Math.floor((local - Math.floor(local / DAY_MS) * DAY_MS) / MINUTE_MS);
    let text = this.times[minute];
    if (text === undefined) {
      text = minuteText(minute);
      this.times[minute] = text;
    }
    return text;
  }
}

/** "05 Mar 2026" for a day counted from the epoch on the local wall clock. */
function dayText(day: number): string {
  const utc = new Date(day * DAY_MS);
  return `${two(utc.getUTCDate())} ${MONTHS[utc.getUTCMonth()]} ${utc.getUTCFullYear()}`;
}

/** "3:07 PM" for a minute of the local day. */
function minuteText(minute: number): string {
  const hours = Math.floor(minute / 60);
  return `${hours % 12 === 0 ? 12 : hours % 12}:${two(minute % 60)} ${hours < 12 ? 'AM' : 'PM'}`;
}

const offsetAt = (at: number): number => -new Date(at).getTimezoneOffset() * MINUTE_MS;

/**
 * The local offset through [from, to], as [start, offset] spans, ascending, the first starting
 * at `from`: looked up a day at a time, the change inside a day found to the quarter hour
 * (assuming, as RewardClock does, that clocks change on a quarter hour, and at most once a day).
 */
export function offsetSpans(from: number, to: number): [number, number][] {
  const spans: [number, number][] = [[from, offsetAt(from)]];
  for (let at = from; at < to;) {
    const next = Math.min(at + DAY_MS, to);
    const known = spans[spans.length - 1]![1];
    if (offsetAt(next) === known) {
      at = next;
      continue;
    }
    let low = Math.floor(at / QUARTER_MS);
    let high = Math.floor(next / QUARTER_MS);
    while (high - low > 1) {
      const middle = Math.floor((low + high) / 2);
      if (offsetAt(middle * QUARTER_MS) === known) low = middle;
      else high = middle;
    }
    at = high * QUARTER_MS;
    spans.push([at, offsetAt(at)]);
  }
  return spans;
}

/**
 * What SQL needs to write the date and time of any instant in [from, to] without calling back
 * into JavaScript: the local offset as an expression of `column`, and two tables of fixed-width
 * texts (bytes) indexed by local day (from `firstDay`) and by minute of the day.
 */
export function stampTables(
  from: number,
  to: number,
  column: string,
): { offset: string; firstDay: number; dates: Buffer; times: Buffer } | null {
  const spans = offsetSpans(from, to);
  const offsets = spans.map(([, offset]) => offset);
  const offset =
    spans.length === 1
      ? String(offsets[0])
      : `CASE ${spans
          .slice(1)
          .reverse()
          .map(([start, value]) => `WHEN ${column} >= ${start} THEN ${value}`)
          .join(' ')} ELSE ${offsets[0]} END`;
  const firstDay = Math.floor((from + Math.min(...offsets)) / DAY_MS);
  const lastDay = Math.floor((to + Math.max(...offsets)) / DAY_MS);
  const days: string[] = [];
  for (let day = firstDay; day <= lastDay; day += 1) days.push(dayText(day));
  // Fixed widths only: a year before 1000 or after 9999 leaves the dates to RewardClock.
  if (days.some((text) => text.length !== 11)) return null;
  return {
    offset,
    firstDay,
    dates: Buffer.from(days.join(''), 'latin1'),
    times: Buffer.from(Array.from({ length: 24 * 60 }, (_, minute) => minuteText(minute).padEnd(8)).join(''), 'latin1'),
  };
}

/** The JSON members `"date":"…","time":"…"` of one reward (the texts need no escaping). */
export function rewardStamp(clock: RewardClock, at: number): string {
  return `"date":"${clock.date(at)}","time":"${clock.time(at)}"`;
}

/** What the list says of one reward: its brand, cashback or gift, and points. */
export function rewardText(brandName: string, amountText: string, amountPaise: number | null, points: number): string {
  const what = amountPaise === null ? amountText : `₹ ${amountText} cashback`;
  return `${brandName}: ${what} and ${points} points`;
}

/**
 * One entry of the rewards list as JSON text, the same bytes as JSON.stringify of
 * { brand, displayText, date, time }; built as text because a list of 100,000 objects
 * costs more to make and then stringify than the rest of the reply.
 */
export function rewardEntryJson(
  clock: RewardClock,
  row: {
    image: string;
    brandName: string;
    amountText: string;
    amountPaise: number | null;
    points: number;
    createdAt: number;
  },
): string {
  const text = rewardText(row.brandName, row.amountText, row.amountPaise, row.points);
  return `{"brand":${JSON.stringify(row.image)},"displayText":${JSON.stringify(text)},${rewardStamp(clock, row.createdAt)}}`;
}
