/*
 * Drives the payouts command line from end to end as separate processes, against a SQLite file in
 * a temporary directory. The test earns cashback through the store, then creates a batch, exports
 * one method, imports results and reads the report. The commands share state only through that
 * database and the CSV files, so each step depends on the ones before it.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { ROOT } from '../config';
import { DAY_MS } from '../store';
import { openSqliteStore } from '../store/sqlite';
import { tempDir } from '../testkit';
import { redeem, world } from '../testkit/payouts';

// Each command starts TypeScript afresh; a busy machine needs time for five of them.
jest.setTimeout(180_000);

/**
 * Joins stdout and stderr into one string, because the command line writes errors and some
 * summaries to stderr. A non-zero exit code resolves like any other, so tests can check refusals;
 * code is null when a signal ended the process.
 */
function payouts(dir: string, ...args: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const cli = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'payouts', 'cli.ts'), ...args], {
      cwd: ROOT,
      env: { ...process.env, DATABASE_PATH: path.join(dir, 'nuvra.db'), OUTBOX_PATH: path.join(dir, 'outbox.jsonl') },
    });
    let output = '';
    cli.stdout.on('data', (chunk) => (output += String(chunk)));
    cli.stderr.on('data', (chunk) => (output += String(chunk)));
    cli.on('exit', (code) => resolve({ code, output }));
  });
}

test('a week of cashback paid out in four commands', async () => {
  const dir = tempDir();
  const store = openSqliteStore(path.join(dir, 'nuvra.db'));
  // Eight days back puts the rewards past the hold period; fresher ones could still be on hold,
  // and create would then find nobody due.
  const earned = Date.now() - 8 * DAY_MS;
  const [upi, paytm] = await world(
    store,
    [{ mobile: '9300000001', upi: 'asha@okbank' }, { mobile: '9300000002' }],
    earned,
  );
  // Amounts are in paise: 20,000 and 15,050 make the ₹350.50 expected from create.
  await redeem(store, upi!, 20_000, earned);
  await redeem(store, paytm!, 15_050, earned);
  await store.close();

  const created = await payouts(dir, 'create');
  expect(created).toMatchObject({ code: 0, output: expect.stringContaining('Batch 1: 2 lines, ₹350.50 in all.') });
  const file = path.join(dir, 'upi.csv');
  const exported = await payouts(dir, 'export', '--batch', '1', '--method', 'upi', '--to', file);
  expect(exported).toMatchObject({
    code: 0,
    output: expect.stringContaining('Batch 1, upi: 1 lines, ₹200.00 in all.'),
  });
  expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  // The reference is generated when the batch is made, so it is read from the export: first column
  // of the line after the header.
  const reference = fs.readFileSync(file, 'utf8').split('\r\n')[1]!.split(',')[0]!;

  const results = path.join(dir, 'results.csv');
  // One good row and one unknown reference. The whole file must be refused, and the next import
  // proves it: it reports 1 paid and 0 already recorded, so the good row was not kept from this
  // attempt.
  fs.writeFileSync(
    results,
    `reference,status,amount,detail\n${reference},paid,200.00,UTR5512\nNV000100099,paid,1.00,UTR1\n`,
  );
  const refused = await payouts(dir, 'import', '--from', results);
  expect(refused).toMatchObject({
    code: 1,
    output: expect.stringContaining('line 3: No payout line has the reference NV000100099.'),
  });
  fs.writeFileSync(results, `reference,status,amount,detail\n${reference},paid,200.00,UTR5512\n`);
  expect(await payouts(dir, 'import', '--from', results)).toMatchObject({
    code: 0,
    output: expect.stringContaining('Imported: 1 paid, 0 failed, 0 already recorded; 1 SMS queued for the customers.'),
  });
  // The running service's sender loop sends it; until then it waits in the outbox.
  const queued = openSqliteStore(path.join(dir, 'nuvra.db'));
  try {
    const summary = await queued.smsSummary(Date.now(), 0);
    expect(summary.counts.queued).toBe(1);
    // Claiming is how the sender loop would receive the message, so this checks the text a
    // customer would get, with the payment address partly masked.
    const [message] = await queued.claimSms({
      owner: 'test',
      now: Date.now(),
      leaseMs: 1000,
      limit: 5,
      perSecond: 0,
      burst: 1,
    });
    expect(message).toMatchObject({
      kind: 'payout-paid',
      mobile: '9300000001',
      text: '₹200 cashback from Nuvra sent to as****@okbank. Ref UTR5512.',
    });
  } finally {
    await queued.close();
  }
  // Only one line has a result. The other ₹150.50 is still in payout, so it counts as owed: 350.50
  // earned minus 200.00 paid.
  const report = await payouts(dir, 'report');
  expect(report.output).toContain(
    'Cashback: earned ₹350.50, paid ₹200.00, in payout ₹150.50, payable ₹0.00, on hold ₹0.00.',
  );
  expect(report.output).toMatch(/SPR +Spice Route +earned +350\.50 +paid +200\.00 +owed +150\.50/);
  // An unknown command must answer with its name and the usage text.
  expect((await payouts(dir, 'pay')).output).toContain('Unknown command "pay"');
  fs.rmSync(dir, { recursive: true, force: true });
});
