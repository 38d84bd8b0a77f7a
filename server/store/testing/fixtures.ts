import Database from 'better-sqlite3';

import { hashToken, newToken } from '../../secrets';

/**
 * Large data sets written straight into a service's database file, for tests and benchmarks:
 * thousands of redemptions through the API would take minutes and test the limits instead.
 * The service may be running on the same file; SQLite's WAL lets both in.
 */

const SEEDED_PICTURES = ['spice-route', 'brew-lane', 'green-bowl', 'pizza-corner', 'sweet-tooth', 'wok-street'];

function open(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('busy_timeout = 5000');
  return db;
}

/**
 * Gives the customer `count` more rewards of `brand`, one a minute going back from `now`, each
 * from its own used reward code; amounts cycle through cashback of 1 to 99 rupees and gifts.
 * Returns the cashback in paise and the points added.
 */
export function seedRewards(
  file: string,
  input: { mobile: string; brand: string; count: number; now: number },
): { paise: number; points: number } {
  const db = open(file);
  try {
    const customer = db.prepare('SELECT id FROM customers WHERE mobile = ?').get(input.mobile) as
      { id: number } | undefined;
    if (!customer) throw new Error(`No customer with the number ${input.mobile}.`);
    const code = db.prepare(
      `INSERT INTO reward_codes (code, brand, amount_text, amount_paise, points, created_at, expires_at, used_at, used_by)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const reward = db.prepare(
      `INSERT INTO rewards (code_id, customer_id, brand, amount_text, amount_paise, points, entry, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 'scan', ?)`,
    );
    let paise = 0;
    let points = 0;
    db.transaction(() => {
      for (let at = 0; at < input.count; at += 1) {
        const gift = at % 10 === 9;
        const amountPaise = gift ? null : ((at % 99) + 1) * 100;
        const amountText = gift ? 'GIFT VOUCHER' : String((at % 99) + 1);
        const earned = (at % 20) + 1;
        const when = input.now - at * 60_000;
        const id = code.run(
          String(at % 1_000_000).padStart(6, '0'),
          input.brand,
          amountText,
          amountPaise,
          earned,
          when - 60_000,
          when + 60_000,
          when,
          customer.id,
        ).lastInsertRowid;
        reward.run(id, customer.id, input.brand, amountText, amountPaise, earned, when);
        paise += amountPaise ?? 0;
        points += earned;
      }
    }).immediate();
    return { paise, points };
  } finally {
    db.close();
  }
}

/**
 * One reward of 5 rupees and 1 point for the customer at each of `times`, each from its own used
 * reward code made at that moment; answers the customer's id.
 */
export function seedRewardsAt(file: string, input: { mobile: string; brand: string; times: number[] }): number {
  const db = open(file);
  try {
    const customer = db.prepare('SELECT id FROM customers WHERE mobile = ?').get(input.mobile) as
      { id: number } | undefined;
    if (!customer) throw new Error(`No customer with the number ${input.mobile}.`);
    const code = db.prepare(
      `INSERT INTO reward_codes (code, brand, amount_text, amount_paise, points, created_at, expires_at, used_at, used_by)
       VALUES (?, ?, '5', 500, 1, ?, ?, ?, ?)`,
    );
    const reward = db.prepare(
      `INSERT INTO rewards (code_id, customer_id, brand, amount_text, amount_paise, points, entry, created_at)
       VALUES (?, ?, ?, '5', 500, 1, 'scan', ?)`,
    );
    db.transaction(() => {
      input.times.forEach((at, n) => {
        const id = code.run(
          String(n % 1_000_000).padStart(6, '0'),
          input.brand,
          at,
          at,
          at,
          customer.id,
        ).lastInsertRowid;
        reward.run(id, customer.id, input.brand, at);
      });
    }).immediate();
    return customer.id;
  } finally {
    db.close();
  }
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Fully registered customers (Paytm, a password nobody knows) with a 30-day session each,
 * numbers counting up from `firstMobile`; returns the session tokens in that order.
 */
export function seedCustomers(file: string, input: { firstMobile: string; count: number; now: number }): string[] {
  const db = open(file);
  try {
    const customer = db.prepare(
      `INSERT INTO customers (mobile, name, device_id, password_hash, payment_type, paytm, verified_at, created_at, updated_at)
       VALUES (?, ?, 'seeded', 'seeded:not-a-hash', 'paytm', ?, ?, ?, ?)`,
    );
    const token = db.prepare(
      `INSERT INTO tokens (hash, customer_id, kind, created_at, expires_at) VALUES (?, ?, 'session', ?, ?)`,
    );
    const tokens: string[] = [];
    db.transaction(() => {
      for (let at = 0; at < input.count; at += 1) {
        const mobile = String(Number(input.firstMobile) + at);
        const id = customer.run(mobile, `Customer ${at}`, mobile, input.now, input.now, input.now).lastInsertRowid;
        const secret = newToken();
        token.run(hashToken(secret), id, input.now, input.now + 30 * DAY_MS);
        tokens.push(secret);
      }
    }).immediate();
    return tokens;
  } finally {
    db.close();
  }
}

/** `count` distinct live reward codes of `brand` for 1 rupee and 1 point, valid for an hour. */
export function seedCodes(file: string, input: { brand: string; count: number; now: number }): string[] {
  const db = open(file);
  try {
    const code = db.prepare(
      `INSERT OR IGNORE INTO reward_codes (code, brand, amount_text, amount_paise, points, created_at, expires_at)
       VALUES (?, ?, '1', 100, 1, ?, ?)`,
    );
    const codes: string[] = [];
    db.transaction(() => {
      for (let at = 0; codes.length < input.count && at < 1_000_000; at += 1) {
        const text = String(at).padStart(6, '0');
        if (code.run(text, input.brand, input.now, input.now + 3_600_000).changes === 1) codes.push(text);
      }
    }).immediate();
    if (codes.length < input.count) throw new Error(`Only ${codes.length} reward codes were free.`);
    return codes;
  } finally {
    db.close();
  }
}

/**
 * Makes the catalogue hold `total` brands: the seeded ones first, then added brands whose
 * pictures are taken in turn from the seeded ones. Added brands beyond `total` are removed.
 */
export function seedBrands(file: string, total: number): void {
  const db = open(file);
  try {
    const brand = db.prepare('INSERT INTO brands (code, name, image, discount, position) VALUES (?, ?, ?, ?, ?)');
    const trim = db.prepare("DELETE FROM brands WHERE code LIKE 'X%' AND position >= ?");
    const count = db.prepare('SELECT COUNT(*) AS n FROM brands');
    db.transaction(() => {
      trim.run(total);
      const { n } = count.get() as { n: number };
      for (let at = n; at < total; at += 1) {
        brand.run(`X${at}`, `Brand ${at}`, SEEDED_PICTURES[at % SEEDED_PICTURES.length], at % 30, at);
      }
    }).immediate();
  } finally {
    db.close();
  }
}
