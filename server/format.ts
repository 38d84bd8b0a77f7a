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
      const utc = new Date(day * DAY_MS);
      text = `${two(utc.getUTCDate())} ${MONTHS[utc.getUTCMonth()]} ${utc.getUTCFullYear()}`;
      this.days.set(day, text);
    }
    return text;
  }

  time(at: number): string {
    const local = at + this.offset(at);
    const minute = Math.floor((local - Math.floor(local / DAY_MS) * DAY_MS) / MINUTE_MS);
    let text = this.times[minute];
    if (text === undefined) {
      const hours = Math.floor(minute / 60);
      text = `${hours % 12 === 0 ? 12 : hours % 12}:${two(minute % 60)} ${hours < 12 ? 'AM' : 'PM'}`;
      this.times[minute] = text;
    }
    return text;
  }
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
