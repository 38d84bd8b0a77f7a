/**
 * Load from Debian's `wrk`, a C load generator that drives about twice what autocannon does
 * from inside Node on this machine, so that the server and not the tool is what is measured.
 * Each request's method, path and body come from a list written into a Lua script in a temp
 * file; each of wrk's threads takes every T-th entry, so no entry (a reward code) is sent twice
 * while the list lasts.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export type LoadRequest = { method: 'GET' | 'POST'; path: string; body?: string };

export type WrkLoad = {
  rps: number;
  p99: number;
  max: number;
  accepted: number;
  refused: number;
  errors: number;
};

const WRK = '/usr/bin/wrk';

/**
 * The path of `wrk`, installed with apt-get when it is missing and the bench may do so (it
 * says so in the log); null when it cannot be had, and the caller falls back to autocannon.
 */
export function wrkPath(log: (line: string) => void): string | null {
  const found = spawnSync('sh', ['-c', 'command -v wrk'], { encoding: 'utf8' }).stdout.trim();
  if (found) return found;
  if (process.getuid?.() === 0) {
    log('wrk is not installed: installing it with apt-get (Debian package wrk)');
    try {
      execFileSync('apt-get', ['install', '-y', 'wrk'], { stdio: 'ignore', timeout: 180_000 });
      if (fs.existsSync(WRK)) return WRK;
    } catch {
      // no package source reachable
    }
  }
  log('wrk is not installed and could not be installed: the load comes from autocannon, which may be the bottleneck');
  return null;
}

/** A Lua string literal for text the bench made itself (printable ASCII only). */
function lua(text: string): string {
  if (!/^[\x20-\x7e]*$/.test(text)) throw new Error(`Not printable ASCII: ${text.slice(0, 40)}`);
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** One entry a line: method, path and body apart by tabs. */
function dataFile(entries: LoadRequest[]): string {
  return entries
    .map((entry) => {
      const fields = [entry.method, entry.path, entry.body ?? ''];
      if (fields.some((field) => !/^[\x20-\x7e]*$/.test(field))) throw new Error(`Not printable ASCII: ${entry.path}`);
      return fields.join('\t');
    })
    .join('\n');
}

/**
 * The Lua for one run. One entry is sent as wrk's static request, formatted once; a list is
 * formatted once per thread at start. Reading each reply's body in Lua costs wrk about a third
 * of its speed, so only `check: 'envelope'` does it; otherwise a reply counts by its status.
 */
function script(data: string, headers: Record<string, string>, single: LoadRequest | null, envelope: boolean): string {
  const head = Object.entries(headers)
    .map(([name, value]) => `headers[${lua(name)}] = ${lua(value)}`)
    .join('\n  ');
  const requests = single
    ? `wrk.method = ${lua(single.method)}
wrk.path = ${lua(single.path)}
${single.body ? `wrk.body = ${lua(single.body)}` : ''}
do
  local headers = wrk.headers
  ${head}
end
function init(args)
  accepted = 0
  refused = 0
end`
    : `local function formatted(line)
  local method, path, body = string.match(line, "^([^\\t]*)\\t([^\\t]*)\\t(.*)$")
  if body == "" then body = nil end
  local headers = {}
  ${head}
  return wrk.format(method, path, headers, body)
end
function init(args)
  local step = tonumber(args[1])
  mine = {}
  local n = 0
  for line in io.lines(${lua(data)}) do
    if n % step == id then table.insert(mine, formatted(line)) end
    n = n + 1
  end
  -- Fewer entries than threads: each thread sends them all.
  if #mine == 0 then
    for line in io.lines(${lua(data)}) do table.insert(mine, formatted(line)) end
  end
  at = 0
  accepted = 0
  refused = 0
end
function request()
  local chosen = mine[(at % #mine) + 1]
  at = at + 1
  return chosen
end`;
  // A refusal is a small envelope, under the compression threshold: a compressed 200 is an answer.
  const check = envelope
    ? `function response(status, headers, body)
  local encoded = false
  for name, _ in pairs(headers) do
    if string.lower(name) == "content-encoding" then encoded = true end
  end
  if status == 304 or (status == 200 and (encoded or string.sub(body, 1, 14) == '{"status":true')) then
    accepted = accepted + 1
  else
    refused = refused + 1
  end
end`
    : '';
  // The entries are read from a file, not written as a table: LuaJIT refuses a constructor that long.
  return `local threads = {}
local made = 0
function setup(thread)
  thread:set("id", made)
  made = made + 1
  table.insert(threads, thread)
end
${requests}
${check}
function done(summary, latency, requests)
  local e = summary.errors
  local a, r = 0, 0
  if ${envelope ? 'true' : 'false'} then
    for _, thread in ipairs(threads) do
      a = a + thread:get("accepted")
      r = r + thread:get("refused")
    end
  else
    a = summary.requests - e.status
    r = e.status
  end
  io.write(string.format('\\nRESULT {"accepted":%d,"refused":%d,"duration":%d,"p99":%.3f,"max":%.3f,"errors":%d}\\n',
    a, r, summary.duration, latency:percentile(99) / 1000, latency.max / 1000,
    e.connect + e.read + e.write + e.timeout))
end
`;
}

/** One wrk run of `seconds` at `connections`, the requests taken from `entries` in turn. */
export async function wrkLoad(
  wrk: string,
  url: string,
  options: {
    seconds: number;
    connections: number;
    threads?: number;
    headers?: Record<string, string>;
    /** 'envelope': a reply counts only when its body says true; 'status': when its status is 2xx or 3xx. */
    check?: 'envelope' | 'status';
  },
  entries: LoadRequest[],
): Promise<WrkLoad> {
  const threads = options.threads ?? 2;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-wrk-'));
  const file = path.join(dir, 'load.lua');
  const data = path.join(dir, 'requests.tsv');
  fs.writeFileSync(data, dataFile(entries));
  fs.writeFileSync(
    file,
    script(
      data,
      { 'content-type': 'application/json', ...options.headers },
      entries.length === 1 ? entries[0]! : null,
      options.check !== 'status',
    ),
  );
  try {
    const args = [
      `-t${threads}`,
      `-c${options.connections}`,
      `-d${options.seconds}s`,
      '--timeout',
      '10s',
      '-s',
      file,
      url,
      '--',
      String(threads),
    ];
    const output = await new Promise<string>((resolve, reject) => {
      const child = spawn(wrk, args, { stdio: ['ignore', 'pipe', 'pipe'] });
      let text = '';
      child.stdout.on('data', (chunk) => (text += String(chunk)));
      child.stderr.on('data', (chunk) => (text += String(chunk)));
      child.on('error', reject);
      child.on('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`wrk exited with ${code}: ${text}`))));
    });
    const line = /RESULT (\{.*\})/.exec(output)?.[1];
    if (!line) throw new Error(`No result from wrk: ${output}`);
    const result = JSON.parse(line) as {
      accepted: number;
      refused: number;
      duration: number;
      p99: number;
      max: number;
      errors: number;
    };
    return {
      rps: result.accepted / (result.duration / 1e6),
      p99: result.p99,
      max: result.max,
      accepted: result.accepted,
      refused: result.refused,
      errors: result.errors,
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
