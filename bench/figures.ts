import os from 'node:os';

/** One measured figure, beside the baseline measured in the same run where it has one. */
export type Figure = {
  what: string;
  unit: string;
  value: number;
  baseline?: { what: string; value: number };
  /** On `ratio` (value / baseline) or on `value`: at most `max`, at least `min`. */
  target?: { on: 'ratio' | 'value'; max?: number; min?: number };
  /** Every sample the value is the median (or another statistic) of. */
  samples?: number[];
  note?: string;
};

/** A group of figures; each module of bench/ exports one. */
export type Group = {
  name: string;
  run: (options: RunOptions) => Promise<Figure[]>;
};

export type RunOptions = {
  /** Fewer rounds and shorter loads: a quick look, not the figures to report. */
  quick: boolean;
  /** Rounds of interleaved runs whose median each figure is. */
  rounds: number;
  log: (line: string) => void;
};

export function median(values: number[]): number {
  return percentile(values, 50);
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const at = (p / 100) * (sorted.length - 1);
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low]! + (sorted[high]! - sorted[low]!) * (at - low);
}

export async function timed(times: number, run: () => Promise<unknown>): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < times; i += 1) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  return samples;
}

/**
 * Runs each case once per round, the cases in turn within a round and the order reversed
 * every other round, so that drift in the machine's load falls on every case alike.
 */
export async function interleaved<C extends Record<string, () => Promise<unknown>>>(
  rounds: number,
  cases: C,
): Promise<{ [K in keyof C]: Awaited<ReturnType<C[K]>>[] }> {
  const names = Object.keys(cases);
  const out: Record<string, unknown[]> = Object.fromEntries(names.map((name) => [name, []]));
  for (let round = 0; round < rounds; round += 1) {
    for (const name of round % 2 === 0 ? names : [...names].reverse()) out[name]!.push(await cases[name]!());
  }
  return out as { [K in keyof C]: Awaited<ReturnType<C[K]>>[] };
}

export function ratioOf(figure: Figure): number | null {
  return figure.baseline && figure.baseline.value !== 0 ? figure.value / figure.baseline.value : null;
}

/** Whether the figure meets its target; null when it has none or could not be measured. */
export function verdict(figure: Figure): boolean | null {
  const { target } = figure;
  if (!target) return null;
  const measured = target.on === 'ratio' ? ratioOf(figure) : figure.value;
  if (measured === null || !Number.isFinite(measured)) return null;
  if (target.max !== undefined && measured > target.max) return false;
  if (target.min !== undefined && measured < target.min) return false;
  return true;
}

function number(value: number, unit: string): string {
  if (!Number.isFinite(value)) return 'n/a';
  const digits = unit === 'ms' && value < 100 ? 1 : 0;
  return `${value.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits })} ${unit}`;
}

function targetText(figure: Figure): string {
  const { target } = figure;
  if (!target) return '';
  const subject = target.on === 'ratio' ? 'ratio' : figure.unit;
  const parts = [
    target.max !== undefined ? `<= ${target.max}${target.on === 'ratio' ? '' : ` ${subject}`}` : '',
    target.min !== undefined ? `>= ${target.min}${target.on === 'ratio' ? '' : ` ${subject}`}` : '',
  ].filter(Boolean);
  return `${target.on === 'ratio' ? 'ratio ' : ''}${parts.join(', ')}`;
}

/**
 * Two decimals, or as many more as it takes for a ratio that misses its target not to read as
 * the bound itself (0.4985 against ">= 0.5" is "0.499", not "0.50").
 */
function ratioText(ratio: number, figure: Figure, ok: boolean | null): string {
  const bounds = figure.target?.on === 'ratio' && ok === false ? [figure.target.min, figure.target.max] : [];
  let digits = 2;
  while (digits < 6 && bounds.some((bound) => bound !== undefined && Number(ratio.toFixed(digits)) === bound))
    digits += 1;
  return ratio.toFixed(digits);
}

export type Row = {
  group: string;
  what: string;
  measured: string;
  baseline: string;
  ratio: string;
  target: string;
  verdict: 'ok' | 'MISS' | '';
};

export function rowsOf(group: string, figures: Figure[]): Row[] {
  return figures.map((figure) => {
    const ratio = ratioOf(figure);
    const ok = verdict(figure);
    return {
      group,
      what: figure.what,
      measured: number(figure.value, figure.unit),
      baseline: figure.baseline ? `${number(figure.baseline.value, figure.unit)} (${figure.baseline.what})` : '',
      ratio: ratio === null ? '' : ratioText(ratio, figure, ok),
      target: targetText(figure),
      verdict: ok === null ? '' : ok ? 'ok' : 'MISS',
    };
  });
}

export function printTable(rows: Row[]): string {
  const head: Row = {
    group: 'group',
    what: 'what',
    measured: 'measured',
    baseline: 'baseline (same run)',
    ratio: 'ratio',
    target: 'target',
    verdict: '',
  };
  const keys = ['what', 'measured', 'baseline', 'ratio', 'target', 'verdict'] as const;
  const widths = keys.map((key) => Math.max(...[head, ...rows].map((row) => row[key].length)));
  const line = (row: Row) =>
    keys
      .map((key, at) => row[key].padEnd(widths[at]!))
      .join('  ')
      .trimEnd();
  return [line(head), ...rows.map(line)].join('\n');
}

/** A Markdown table of the same rows, for the README. */
export function markdownTable(rows: Row[]): string {
  const cells = (row: Row) =>
    `| ${row.what} | ${row.measured} | ${row.baseline} | ${row.ratio} | ${row.target} | ${row.verdict} |`;
  return [
    '| What | Measured | Baseline (same run) | Ratio | Target | |',
    '|---|---|---|---|---|---|',
    ...rows.map(cells),
  ].join('\n');
}

export function machine(): { cores: number; cpu: string; memoryGiB: number; node: string; platform: string } {
  const cpus = os.cpus();
  return {
    cores: cpus.length,
    cpu: cpus[0]?.model ?? 'unknown',
    memoryGiB: Math.round(os.totalmem() / 1024 ** 3),
    node: process.version,
    platform: `${os.platform()} ${os.release()}`,
  };
}
