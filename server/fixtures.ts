import Database from 'better-sqlite3';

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

/** Adds brands until the catalogue holds `total`, their pictures taken in turn from the seeded ones. */
export function seedBrands(file: string, total: number): void {
  const db = open(file);
  try {
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM brands').get() as { n: number };
    const brand = db.prepare('INSERT INTO brands (code, name, image, discount, position) VALUES (?, ?, ?, ?, ?)');
    db.transaction(() => {
      for (let at = n; at < total; at += 1) {
        brand.run(`X${at}`, `Brand ${at}`, SEEDED_PICTURES[at % SEEDED_PICTURES.length], at % 30, at);
      }
    }).immediate();
  } finally {
    db.close();
  }
}
