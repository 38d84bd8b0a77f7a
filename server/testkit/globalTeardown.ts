/**
 * Stops the run's PostgreSQL cluster and removes its folder; does nothing when set-up started
 * none.
 */
export default async function globalTeardown(): Promise<void> {
  await globalThis.nuvraTestCluster?.stop();
}
