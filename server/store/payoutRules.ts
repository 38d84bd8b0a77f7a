/*
 * Maps payout rows to typed values and decides what a file of bank results may change.
 * checkResults sorts the results into those to apply, those already recorded and those refused;
 * outcomeOf then builds the settled lines, but only when nothing was refused. The functions
 * neither touch the database nor change a line passed to them, so the caller reads the lines
 * beforehand and writes the changed ones afterwards. Amounts are whole paise.
 */
import type { Row } from './rows';
import type { Balance, Liability, PayoutBatch, PayoutLine, PayoutResult, ResultsOutcome } from './types';

/** What both stores share of payouts: row shapes and the checks of a results file. */

/** Unique per line and plain enough for any bank's reference field: letters and digits only. */
export function lineReference(batchId: number, ordinal: number): string {
  return `NV${String(batchId).padStart(4, '0')}${String(ordinal).padStart(5, '0')}`;
}

export function rupees(paise: number): string {
  // The sign is taken off first because Math.floor rounds towards minus infinity: -150 would give
  // -2 rupees, whereas 150 gives 1 and 50, so the result is -1.50. The padding turns 5 paise into
  // 0.05.
  const sign = paise < 0 ? '-' : '';
  const abs = Math.abs(paise);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

export function balanceFrom(row: Row): Balance {
  return {
    customerId: row.customer_id as number,
    earned: row.earned as number,
    onHold: row.on_hold as number,
    payable: row.payable as number,
    inPayout: row.in_payout as number,
    paid: row.paid as number,
    gifts: row.gifts as number,
  };
}

/**
 * bankRef, failure and settledAt come out as null even when the row lacks the column, so callers
 * need to test for null alone.
 */
export function lineFrom(row: Row): PayoutLine {
  return {
    id: row.id as number,
    batchId: row.batch_id as number,
    reference: row.reference as string,
    customerId: row.customer_id as number,
    mobile: row.mobile as string,
    name: row.name as string,
    method: row.method as PayoutLine['method'],
    address: row.address as string,
    amountPaise: row.amount_paise as number,
    rewards: row.rewards as number,
    state: row.state as PayoutLine['state'],
    bankRef: (row.bank_ref as string | null) ?? null,
    failure: (row.failure as string | null) ?? null,
    settledAt: (row.settled_at as number | null) ?? null,
  };
}

export function batchFrom(row: Row): PayoutBatch {
  return {
    id: row.id as number,
    createdAt: row.created_at as number,
    createdBy: row.created_by as string,
    lines: row.lines as number,
    totalPaise: row.total_paise as number,
    pendingPaise: row.pending_paise as number,
    paidPaise: row.paid_paise as number,
    failedPaise: row.failed_paise as number,
  };
}

/**
 * What is owed is derived, not read: 5000 earned and 1200 paid leave 3800.
 */
export function liabilityFrom(row: Row): Liability {
  const earned = row.earned as number;
  const paid = row.paid as number;
  return { brand: row.brand as string, brandName: row.brand_name as string, earned, paid, owed: earned - paid };
}

export type Settlement = { line: PayoutLine; result: PayoutResult };

/**
 * Checks every row of a results file against the lines it names (`lines` by reference, read in
 * the same transaction): the rows to apply, the rows that repeat what is recorded, and every
 * refusal with its row. The caller applies nothing when there is a refusal.
 */
export function checkResults(
  results: PayoutResult[],
  lines: Map<string, PayoutLine>,
): { apply: Settlement[]; unchanged: number; refused: { row: number; reason: string }[] } {
  const apply: Settlement[] = [];
  const refused: { row: number; reason: string }[] = [];
  const seen = new Map<string, number>();
  let unchanged = 0;
  for (const result of results) {
    const refuse = (reason: string) => refused.push({ row: result.row, reason });
    const first = seen.get(result.reference);
    if (first !== undefined) {
      refuse(`The reference ${result.reference} is given again (first on row ${first}).`);
      continue;
    }
    // Noted before the remaining checks, so a repeat is refused even when the first row with that
    // reference was itself refused.
    seen.set(result.reference, result.row);
    const line = lines.get(result.reference);
    if (!line) {
      refuse(`No payout line has the reference ${result.reference}.`);
      continue;
    }
    if (result.amountPaise !== line.amountPaise) {
      refuse(`The amount ${rupees(result.amountPaise)} differs from the line's ${rupees(line.amountPaise)}.`);
      continue;
    }
    // For a paid row, detail holds the bank reference. A failed row may leave it empty, and
    // settled then records 'failed' as the reason.
    if (result.status === 'paid' && !result.detail) {
      refuse('A paid line needs the bank reference of the payment.');
      continue;
    }
    // Sending the same file twice settles nothing twice: on the second run the lines are no longer
    // pending and their rows count as unchanged. A settled line does not move between paid and
    // failed, and a paid one must repeat its bank reference. A failed one counts as unchanged even
    // when the reason differs, and the recorded reason stays.
    if (line.state === 'pending') {
      apply.push({ line, result });
    } else if (line.state !== result.status) {
      refuse(`The line ${line.reference} is already recorded as ${line.state}.`);
    } else if (line.state === 'paid' && line.bankRef !== result.detail) {
      refuse(`The line ${line.reference} is already recorded as paid with bank reference ${line.bankRef}.`);
    } else {
      unchanged += 1;
    }
  }
  return { apply, unchanged, refused };
}

export function settled(settlement: Settlement, now: number): PayoutLine {
  const { line, result } = settlement;
  return result.status === 'paid'
    ? { ...line, state: 'paid', bankRef: result.detail, settledAt: now }
    : { ...line, state: 'failed', failure: result.detail || 'failed', settledAt: now };
}

export function outcomeOf(checked: ReturnType<typeof checkResults>, now: number): ResultsOutcome {
  // One refused row holds back the whole file: with 99 good rows and 1 refused, no settled line is
  // built.
  if (checked.refused.length > 0) return { ok: false, refused: checked.refused };
  return { ok: true, changed: checked.apply.map((s) => settled(s, now)), unchanged: checked.unchanged };
}
