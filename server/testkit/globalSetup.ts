import { missingReason, postgresBin, startCluster } from './postgres';

/**
 * One throwaway PostgreSQL cluster for the whole run; each suite makes its own database on it.
 * Without PostgreSQL the PostgreSQL cases are skipped with the reason, except in CI, where
 * skipping them would hide a broken install.
 */
export default async function globalSetup(): Promise<void> {
  if (process.env.NUVRA_TEST_POSTGRES_URL || process.env.NUVRA_TEST_STORES === 'sqlite') return;
  if (!postgresBin()) {
    if (process.env.CI === 'true') throw new Error(`${missingReason()}; CI runs every test on both stores.`);
    process.env.NUVRA_TEST_POSTGRES_SKIPPED = missingReason();
    console.warn(`\nThe PostgreSQL store tests are skipped: ${missingReason()}.\n`);
    return;
  }
  const cluster = await startCluster({ durable: false });
  globalThis.nuvraTestCluster = cluster;
  process.env.NUVRA_TEST_POSTGRES_URL = cluster.url;
}
