import type { Row } from './rows';
import type { DailyFigures, Operator, OperatorAuditEntry, OperatorSession, OperatorStage } from './types';

/** Row shapes of the console's tables, the same in both stores. */

export function operatorFrom(row: Row | undefined): Operator | undefined {
  if (!row) return undefined;
  return {
    id: row.id as number,
    mobile: row.mobile as string,
    name: row.name as string,
    role: row.role as Operator['role'],
    passwordHash: row.password_hash as string,
    mustChange: Number(row.must_change) === 1,
    totpSealed: (row.totp_sealed as string | null) ?? null,
    totpLastStep: Number(row.totp_last_step),
    disabledAt: (row.disabled_at as number | null) ?? null,
    createdAt: row.created_at as number,
  };
}

export function operatorSessionFrom(row: Row | undefined): OperatorSession | undefined {
  if (!row) return undefined;
  return {
    operatorId: row.operator_id as number,
    stage: row.stage as OperatorStage,
    pendingSealed: (row.pending_sealed as string | null) ?? null,
  };
}

export function operatorAuditFrom(row: Row): OperatorAuditEntry {
  return {
    at: row.at as number,
    operatorId: (row.operator_id as number | null) ?? null,
    operatorName: row.operator_name as string,
    action: row.action as string,
    detail: row.detail as string,
  };
}

/** Day numbers (days since the epoch in the report's zone) to their calendar dates. */
export function dayText(day: number): string {
  return new Date(day * 86_400_000).toISOString().slice(0, 10);
}

/**
 * The figures of one report, merged from one grouped read per kind of event: each read walks an
 * index on (brand, time), so a day's report stays quick at millions of rewards.
 */
export function mergeFigures(
  parts: { kind: keyof Omit<DailyFigures, 'day' | 'brand'>; rows: Row[] }[],
): DailyFigures[] {
  const byKey = new Map<string, DailyFigures>();
  for (const { kind, rows } of parts) {
    for (const row of rows) {
      const day = dayText(Number(row.day));
      const brand = row.brand as string;
      const key = `${day} ${brand}`;
      let figures = byKey.get(key);
      if (!figures) {
        figures = { day, brand, issued: 0, redeemed: 0, expired: 0, voided: 0, paise: 0, points: 0 };
        byKey.set(key, figures);
      }
      figures[kind] = Number(row.n);
      if (kind === 'redeemed') {
        figures.paise = Number(row.paise);
        figures.points = Number(row.points);
      }
    }
  }
  return [...byKey.values()].sort((a, b) =>
    a.day === b.day ? a.brand.localeCompare(b.brand) : a.day.localeCompare(b.day),
  );
}
