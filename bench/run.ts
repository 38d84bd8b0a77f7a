/**
 * `npm run bench`: every group of figures in turn, each beside its baseline from the same run,
 * written to bench/results.json and printed as a table. `npm run bench -- --quick` takes one
 * round and shorter loads; `-- --only backend,web` runs some groups.
 */
import fs from 'node:fs';
import path from 'node:path';

import { client } from './client';
import { machine, markdownTable, printTable, rowsOf, verdict, type Figure, type Group, type Row } from './figures';
import { lighthouseFigures } from './lighthouse';
import { listFigures } from './lists';
import { loginFloodGroup } from './loginFlood';
import { outboxGroup } from './outbox';
import { redemptionByStore } from './redemption';
import { serverLoad } from './serverLoad';

/** The groups, in the order they run. A new group is a module exporting a Group (bench/README.md). */
const GROUPS: Group[] = [
  serverLoad,
  loginFloodGroup,
  redemptionByStore,
  outboxGroup,
  lighthouseFigures,
  listFigures,
  client,
];

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const quick = args.includes('--quick');
  const only = args
    .find((arg) => arg.startsWith('--only='))
    ?.slice('--only='.length)
    .split(',');
  const rounds = quick ? 1 : Number(process.env.BENCH_ROUNDS ?? 3);
  const log = (line: string) => console.error(`[bench] ${line}`);
  const about = machine();
  log(`${about.cores} cores (${about.cpu}), ${about.memoryGiB} GiB, Node ${about.node}, ${rounds} round(s)`);

  const results: { group: string; figures: (Figure & { ratio: number | null; ok: boolean | null })[] }[] = [];
  const rows: Row[] = [];
  for (const group of GROUPS) {
    if (only && !only.some((name) => group.name.startsWith(name))) continue;
    log(`${group.name}: measuring`);
    const started = performance.now();
    const figures = await group.run({ quick, rounds, log });
    log(`${group.name}: ${Math.round((performance.now() - started) / 1000)} s`);
    results.push({
      group: group.name,
      figures: figures.map((figure) => ({
        ...figure,
        ratio: figure.baseline ? figure.value / figure.baseline.value : null,
        ok: verdict(figure),
      })),
    });
    rows.push(...rowsOf(group.name, figures));
  }

  const file = path.join(__dirname, 'results.json');
  fs.writeFileSync(
    file,
    `${JSON.stringify({ at: new Date().toISOString(), machine: about, quick, rounds, results }, null, 2)}\n`,
  );
  console.log(`${about.cores} cores, ${about.cpu}; medians of ${rounds} interleaved round(s)\n`);
  console.log(printTable(rows));
  console.log(`\nMarkdown:\n\n${markdownTable(rows)}\n\nWritten to ${path.relative(process.cwd(), file)}`);
  if (rows.some((row) => row.verdict === 'MISS')) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
