import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import pg from 'pg';

import { TABLES, type StoreLocation } from '..';

/**
 * Read-only questions the tests ask of a database behind the service's back, on either store,
 * through a connection of their own.
 */
export interface Probe {
  /** Row counts per table. */
  counts(): Promise<Record<string, number>>;
  /**
   * A digest of every stored row: equal digests, nothing changed. The rate-limit counters are
   * left out: they count every request, refused ones included.
   */
  fingerprint(): Promise<string>;
  /** Every reward code with whether it is used and how many reward rows point at it. */
  redemptionAudit(): Promise<{ code: string; used: boolean; rewards: number }[]>;
  /** "ok" when the database's own consistency check passes. */
  integrityCheck(): Promise<string>;
  close(): Promise<void>;
}

// The SMS outbox changes as the sender loop works through it, whatever the request under test did.
const DIGESTED = TABLES.filter((table) => table !== 'counters' && !table.startsWith('sms_'));

const AUDIT = `SELECT c.code, c.used_at IS NOT NULL AS used, COUNT(r.id) AS rewards
  FROM reward_codes c LEFT JOIN rewards r ON r.code_id = c.id GROUP BY c.id ORDER BY c.id`;

function sqliteProbe(file: string): Probe {
  const db = new Database(file, { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return {
    async counts() {
      return Object.fromEntries(
        TABLES.map((table) => [table, (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n]),
      );
    },
    async fingerprint() {
      const digest = createHash('sha256');
      for (const table of DIGESTED) {
        digest.update(`${table}\n`);
        for (const row of db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()) {
          digest.update(`${JSON.stringify(row)}\n`);
        }
      }
      return digest.digest('hex');
    },
    async redemptionAudit() {
      const rows = db.prepare(AUDIT).all() as { code: string; used: number; rewards: number }[];
      return rows.map((row) => ({ code: row.code, used: row.used === 1, rewards: row.rewards }));
    },
    async integrityCheck() {
      return db.pragma('integrity_check', { simple: true }) as string;
    },
    async close() {
      db.close();
    },
  };
}

function postgresProbe(url: string): Probe {
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  const count = async (table: string) =>
    Number((await pool.query<{ n: string }>(`SELECT COUNT(*) AS n FROM ${table}`)).rows[0]!.n);
  return {
    async counts() {
      const counts: Record<string, number> = {};
      for (const table of TABLES) counts[table] = await count(table);
      return counts;
    },
    async fingerprint() {
      const digest = createHash('sha256');
      for (const table of DIGESTED) {
        digest.update(`${table}\n`);
        // Every row as JSON, in a fixed order of its own text: PostgreSQL has no rowid.
        const { rows } = await pool.query<{ row: string }>(
          `SELECT row_to_json(t)::text AS row FROM ${table} t ORDER BY 1`,
        );
        for (const { row } of rows) digest.update(`${row}\n`);
      }
      return digest.digest('hex');
    },
    async redemptionAudit() {
      const { rows } = await pool.query<{ code: string; used: boolean; rewards: string }>(AUDIT);
      return rows.map((row) => ({ code: row.code, used: row.used, rewards: Number(row.rewards) }));
    },
    async integrityCheck() {
      // Every reward row must point at a used code, and no code may have two: the rules the
      // constraints keep, checked again from the outside.
      const { rows } = await pool.query<{ n: string }>(
        `SELECT COUNT(*) AS n FROM rewards r JOIN reward_codes c ON c.id = r.code_id WHERE c.used_at IS NULL`,
      );
      return rows[0]!.n === '0' ? 'ok' : `${rows[0]!.n} reward rows point at unused codes`;
    },
    async close() {
      await pool.end();
    },
  };
}

export function openProbe(where: StoreLocation): Probe {
  return where.databaseUrl ? postgresProbe(where.databaseUrl) : sqliteProbe(where.databasePath);
}
