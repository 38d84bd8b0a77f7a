/*
 * Turns a ready-made outbox summary into indented text for a terminal; it reads no store or clock,
 * as the caller passes in both the figures and the time.
 */
import { SMS_STATES, type SmsSummary } from '../store/types';

/** The outbox for the operator's terminal: how many in each state, the queue, and the last failures. */
export function printSummary(summary: SmsSummary, now: number, transport: string): string {
  const lines = [`SMS outbox (sending through ${transport}):`];
  lines.push(`  ${SMS_STATES.map((state) => `${state} ${summary.counts[state]}`).join(', ')}`);
  const waiting = summary.counts.queued;
  // With nothing queued there is no oldest time and the age is left out; a message queued 90,400
  // ms ago shows as 90 s.
  const age =
    summary.oldestQueuedAt === null ? '' : `, the oldest for ${Math.round((now - summary.oldestQueuedAt) / 1000)} s`;
  lines.push(`  queue depth ${waiting} (${summary.due} due now${age})`);
  if (summary.lastFailures.length === 0) {
    lines.push('  no failures');
  } else {
    lines.push('  last failures:');
    // Failures print in the order the summary gives them, with UTC times.
    for (const row of summary.lastFailures) {
      const at = new Date(row.updatedAt).toISOString();
      const tries = row.attempts === 1 ? '1 try' : `${row.attempts} tries`;
      lines.push(`    ${at}  ${row.mobile}  ${row.kind}  ${row.state} after ${tries}: ${row.error ?? ''}`);
    }
  }
  return lines.join('\n');
}
