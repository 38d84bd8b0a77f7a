import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';

import { rupees } from '../store/payoutRules';
import type { PayoutLine, PayoutMethod, PayoutResult } from '../store/types';

/**
 * The files a payout batch leaves and returns in. A batch's payments go out as one CSV per
 * method, and the bank's (or payout provider's) results come back as one CSV of any lines.
 */

export const EXPORT_COLUMNS: Record<PayoutMethod, readonly string[]> = {
  upi: ['reference', 'beneficiary_name', 'upi_id', 'amount'],
  paytm: ['reference', 'beneficiary_name', 'mobile', 'amount'],
};

export const RESULT_COLUMNS = ['reference', 'status', 'amount', 'detail'] as const;

// A spreadsheet runs a cell that starts with one of these as a formula; a name is never meant as one.
const FORMULA_START = /^[=+\-@\t\r]/;

function cell(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

export type ExportFile = { csv: string; count: number; totalPaise: number };

/** The lines of one method, in reference order: the same batch always gives the same bytes. */
export function exportLines(lines: readonly PayoutLine[], method: PayoutMethod): ExportFile {
  const chosen = lines.filter((line) => line.method === method);
  const rows = chosen.map((line) => [line.reference, cell(line.name), line.address, rupees(line.amountPaise)]);
  const csv = stringify([[...EXPORT_COLUMNS[method]], ...rows], { record_delimiter: '\r\n' });
  return { csv, count: chosen.length, totalPaise: chosen.reduce((sum, line) => sum + line.amountPaise, 0) };
}

export type Refusal = { row: number; reason: string };

export type ParsedResults = { ok: true; results: PayoutResult[] } | { ok: false; refused: Refusal[] };

const AMOUNT = /^(\d{1,9})(?:\.(\d{1,2}))?$/;
const REFERENCE = /^[A-Za-z0-9]{1,32}$/;

const CONTROL = /[\u0000-\u001f\u007f]/;

/** Whole rupees and up to two decimals, read as text: a float never carries money here. */
export function paiseOf(text: string): number | undefined {
  const match = AMOUNT.exec(text);
  if (!match) return undefined;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

/** Lines of the file that are not UTF-8, by number; an export opened and saved in another encoding shows here. */
function notUtf8(bytes: Buffer): Refusal[] {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const refused: Refusal[] = [];
  let start = 0;
  let row = 1;
  while (start <= bytes.length) {
    let end = bytes.indexOf(0x0a, start);
    if (end === -1) end = bytes.length;
    try {
      decoder.decode(bytes.subarray(start, end));
    } catch {
      refused.push({ row, reason: 'This line is not UTF-8 text: save the file as CSV UTF-8 and import it again.' });
    }
    start = end + 1;
    row += 1;
  }
  return refused;
}

/**
 * Reads a results file: a header row `reference,status,amount,detail`, then one row per line,
 * status `paid` (detail: the bank's reference) or `failed` (detail: the reason). Every row that
 * cannot be read is reported with its line number; the store checks the rest against the batch.
 */
export function parseResults(bytes: Buffer): ParsedResults {
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff)) {
    return {
      ok: false,
      refused: [{ row: 1, reason: 'The file is UTF-16 text: save it as CSV UTF-8 and import it again.' }],
    };
  }
  const encoding = notUtf8(bytes);
  if (encoding.length > 0) return { ok: false, refused: encoding };
  let records: { record: string[]; info: { lines: number } }[];
  try {
    records = parse(bytes.toString('utf8'), {
      bom: true,
      info: true,
      trim: true,
      skip_empty_lines: true,
      relax_column_count: true,
    }) as unknown as { record: string[]; info: { lines: number } }[];
  } catch (error) {
    const row = (error as { lines?: number }).lines ?? 1;
    return { ok: false, refused: [{ row, reason: `The file is not valid CSV: ${(error as Error).message}` }] };
  }
  const header = records.shift();
  if (!header || header.record.map((name) => name.toLowerCase()).join(',') !== RESULT_COLUMNS.join(',')) {
    return {
      ok: false,
      refused: [
        { row: header?.info.lines ?? 1, reason: `The first row must be the header ${RESULT_COLUMNS.join(',')}.` },
      ],
    };
  }
  const results: PayoutResult[] = [];
  const refused: Refusal[] = [];
  for (const { record, info } of records) {
    const row = info.lines;
    const refuse = (reason: string) => refused.push({ row, reason });
    if (record.length !== RESULT_COLUMNS.length) {
      refuse(`The row has ${record.length} fields; it needs ${RESULT_COLUMNS.length}: ${RESULT_COLUMNS.join(',')}.`);
      continue;
    }
    const [reference, status, amount, detail] = record as [string, string, string, string];
    if (!REFERENCE.test(reference)) {
      refuse('The reference must be the letters and digits of a line in the export.');
      continue;
    }
    const state = status.toLowerCase();
    if (state !== 'paid' && state !== 'failed') {
      refuse('The status must be paid or failed.');
      continue;
    }
    const amountPaise = paiseOf(amount);
    if (amountPaise === undefined) {
      refuse('The amount must be rupees with at most two decimals, such as 125.50.');
      continue;
    }
    if (detail.length > 120 || CONTROL.test(detail)) {
      refuse('The detail must be at most 120 characters of plain text.');
      continue;
    }
    results.push({ row, reference: reference.toUpperCase(), status: state, amountPaise, detail });
  }
  return refused.length > 0 ? { ok: false, refused } : { ok: true, results };
}
