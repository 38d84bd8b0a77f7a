import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { Agent, fetch } from 'undici';

import { freePort, openBrowser, registerCustomer, startStack, visible, type Stack } from './harness';

/**
 * The service as it is deployed: Debian's nginx ends TLS with a certificate from a throwaway
 * authority made here, in front of two API processes that trust it as their proxy.
 */

const ROOT = path.resolve(__dirname, '..');

/**
 * The first existing candidate wins, NGINX_PATH before the two fixed paths. The fixed paths come
 * before the shell lookup because /usr/sbin is often not on an ordinary user's PATH.
 */
function findNginx(): string | null {
  for (const candidate of [process.env.NGINX_PATH, '/usr/sbin/nginx', '/usr/bin/nginx']) {
    if (candidate && fs.existsSync(candidate)) return candidate;
  }
  // `command -v` prints nothing for an unknown command, so the trimmed output is empty and becomes
  // null.
  const found = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).stdout.trim();
  return found || null;
}

const nginxBinary = findNginx();
const opensslBinary = spawnSync('sh', ['-c', 'command -v openssl'], { encoding: 'utf8' }).stdout.trim();
/**
 * Empty when both programs are there. Otherwise the reason, which doubles as the flag that skips
 * the tests and makes the `before` hook return early.
 */
const missing = !nginxBinary
  ? 'nginx is not installed (apt-get install -y nginx)'
  : !opensslBinary
    ? 'openssl is not installed'
    : '';
if (missing && process.env.CI === 'true') throw new Error(`The TLS journey cannot run: ${missing}.`);
if (missing) console.log(`Skipping the TLS journey: ${missing}.`);

function openssl(dir: string, args: string[]): void {
  // A program that could not be started or was killed has a null status, which also counts as a
  // failure here.
  const run = spawnSync(opensslBinary, args, { cwd: dir, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`openssl ${args.join(' ')} failed:\n${run.stderr}`);
}

/** A certificate authority and a certificate for localhost signed by it; both live a day. */
function makeCertificates(dir: string): { ca: string; cert: string; key: string } {
  // Shared by both key requests. `-nodes` leaves the private keys unencrypted, so neither the
  // signing step nor nginx stops to ask for a passphrase.
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl(dir, [
    'req',
    '-x509',
    ...ec,
    '-keyout',
    'ca.key',
    '-out',
    'ca.crt',
    '-days',
    '1',
    '-subj',
    '/CN=Nuvra test authority',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  openssl(dir, ['req', ...ec, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=localhost']);
  // Clients match the host against subjectAltName, so both names the proxy is reached by are
  // listed. They go in a file because `openssl x509 -req` does not take extensions over from the
  // signing request by default.
  fs.writeFileSync(
    path.join(dir, 'server.ext'),
    'subjectAltName=DNS:localhost,IP:127.0.0.1\nbasicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\n',
  );
  openssl(dir, [
    'x509',
    '-req',
    '-in',
    'server.csr',
    '-CA',
    'ca.crt',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-out',
    'server.crt',
    '-days',
    '1',
    '-extfile',
    'server.ext',
  ]);
  return { ca: path.join(dir, 'ca.crt'), cert: path.join(dir, 'server.crt'), key: path.join(dir, 'server.key') };
}

type Proxy = { url: string; plainUrl: string; stop(): Promise<void>; log(): string };

/** nginx in the foreground with a private configuration around the deployment's own site file. */
async function startNginx(dir: string, upstreamPort: number, certs: { cert: string; key: string }): Promise<Proxy> {
  const port = await freePort();
  const plainPort = await freePort();
  const site = fs
    .readFileSync(path.join(ROOT, 'server', 'ops', 'nginx', 'nuvra.conf'), 'utf8')
    .replaceAll('@UPSTREAM@', `127.0.0.1:${upstreamPort}`)
    .replaceAll('@HTTP_LISTEN@', `127.0.0.1:${plainPort}`)
    .replaceAll('@LISTEN@', `127.0.0.1:${port}`)
    .replaceAll('@SERVER_NAME@', 'localhost')
    .replaceAll('@CERTIFICATE_KEY@', certs.key)
    .replaceAll('@CERTIFICATE@', certs.cert);
  // A placeholder added to the site file but not replaced above fails here by name, before nginx
  // sees it.
  assert.doesNotMatch(site, /@[A-Z_]+@/);
  fs.writeFileSync(path.join(dir, 'site.conf'), site);
  // nginx's built-in temporary paths usually belong to the system installation. These directories
  // let it run as an ordinary user and go away with `dir`.
  for (const temp of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) fs.mkdirSync(path.join(dir, temp));
  // Started as root, nginx would hand its workers to an unprivileged user, who cannot enter a
  // directory made by mkdtemp, since only its owner may. Started by anyone else, the directive has
  // no effect and is left out.
  const asRoot = process.getuid?.() === 0;
  fs.writeFileSync(
    path.join(dir, 'nginx.conf'),
    `daemon off;
${asRoot ? 'user root;' : ''}
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 256; }
http {
  access_log ${dir}/access.log;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  include ${dir}/site.conf;
}
`,
  );
  // `daemon off` in the configuration keeps nginx as this very child, so `exitCode` and `kill`
  // below act on the master process itself.
  const child: ChildProcess = spawn(nginxBinary!, ['-c', path.join(dir, 'nginx.conf'), '-p', dir], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += String(chunk)));
  child.stderr?.on('data', (chunk) => (output += String(chunk)));
  const deadline = Date.now() + 30_000;
  // nginx writes its pid file after it has read the configuration and opened its listening
  // sockets, so the file's appearance means connections will be taken. The loop looks every 100 ms
  // for up to 30 seconds and gives up at once if the process has exited.
  while (!fs.existsSync(path.join(dir, 'nginx.pid'))) {
    if (child.exitCode !== null) throw new Error(`nginx stopped:\n${output}`);
    if (Date.now() > deadline) throw new Error(`nginx did not start:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    url: `https://localhost:${port}`,
    plainUrl: `http://127.0.0.1:${plainPort}`,
    log: () => fs.readFileSync(path.join(dir, 'error.log'), 'utf8'),
    async stop() {
      child.kill('SIGQUIT');
      // An exit that has already happened is not announced again, so `exitCode` is looked at
      // before waiting for the event.
      await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)));
    },
  };
}

let dir: string;
let stack: Stack;
let proxy: Proxy;
let browser: Browser;
let trusted: (from?: string) => Agent;

before(async () => {
  // Skipping the tests does not skip this hook, so it checks for itself.
  if (missing) return;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-tls-'));
  const certs = makeCertificates(dir);
  // Two SMS codes an hour per address: the browser's one registration fits, and the limit is
  // easy to reach from another address.
  stack = await startStack({ WORKERS: '2', TRUST_PROXY: '127.0.0.1', SMS_PER_HOUR_PER_ADDRESS: '2' });
  proxy = await startNginx(dir, stack.port, certs);
  const ca = fs.readFileSync(certs.ca);
  const agents = new Map<string, Agent>();
  // One agent per source address, made on first use. `localAddress` fixes the address nginx sees
  // as the client, and `ca` makes the throwaway authority the one these connections accept.
  trusted = (from = '127.0.0.1') => {
    if (!agents.has(from)) agents.set(from, new Agent({ localAddress: from, connect: { ca } }));
    return agents.get(from)!;
  };
  // Chromium believes exactly this certificate's key and nothing else it would otherwise refuse.
  const spki = createPublicKey(fs.readFileSync(certs.cert)).export({ type: 'spki', format: 'der' });
  browser = await openBrowser([
    `--ignore-certificate-errors-spki-list=${createHash('sha256').update(spki).digest('base64')}`,
  ]);
});

// Stops things in the reverse order of starting. Each step tolerates a variable that was never
// set, because the set-up may have returned early or failed halfway.
after(async () => {
  await browser?.close();
  await proxy?.stop();
  await stack?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

test(
  'a customer registers and redeems a reward code through https:// with every request on that origin',
  { skip: missing || false },
  async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // Listening starts before the first navigation, so the page's own request and everything it
    // loads are in the list.
    const requested: string[] = [];
    page.on('request', (request) => requested.push(request.url()));
    const response = await page.goto(proxy.url);
    assert.equal(response?.status(), 200);
    assert.match(
      (await response!.allHeaders())['strict-transport-security'] ?? '',
      /^max-age=31536000; includeSubDomains$/,
    );
    assert.equal(await page.evaluate(() => window.isSecureContext), true);

    await registerCustomer(page, stack, {
      name: 'Meera Iyer',
      mobile: '9811122233',
      upi: 'meera@okbank',
      password: 'harbour-lamp-31',
    });
    const { text, button } = visible(page);
    await page.getByRole('button', { name: 'Brew Lane', exact: true }).click();
    await text('Enter the Reward code ').waitFor();
    // The amounts minted here come back in the message checked below: 75 as rupees and 6 as
    // points.
    const code = stack.mintCode('BRW', '75', '6');
    await page.getByLabel('6-digit code', { exact: true }).filter({ visible: true }).click();
    await page.keyboard.type(code);
    await button('Submit').click();
    await text('Congratulations!').waitFor({ timeout: 20_000 });
    assert.match(
      await page
        .getByText(/^You have received/)
        .filter({ visible: true })
        .innerText(),
      /₹ 75 and 6 Points/,
    );

    // The slash after the origin matters: without it, port 4433 would also match an address on
    // port 44330. data: and blob: addresses are left out because they do not go over the network.
    const offOrigin = requested.filter((url) => !url.startsWith(`${proxy.url}/`) && !/^(data|blob):/.test(url));
    assert.deepEqual(offOrigin, []);
    // These two show that the API calls themselves were recorded, so the empty list above covers
    // them too.
    assert.ok(requested.some((url) => url.startsWith(`${proxy.url}/auth/register`)));
    assert.ok(requested.some((url) => url.startsWith(`${proxy.url}/api/allocate-session`)));
    await context.close();
  },
);

test(
  'per-address limits count the client nginx saw, whatever X-Forwarded-For it sends',
  { skip: missing || false },
  async () => {
    // `from` sets the real source address of the connection and `forwarded` the header a client
    // could invent. Every call uses a new mobile number, so a refusal cannot come from that number
    // being registered already.
    const register = async (mobile: string, from: string, forwarded?: string) => {
      const reply = await fetch(`${proxy.url}/auth/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(forwarded ? { 'X-Forwarded-For': forwarded } : {}) },
        body: JSON.stringify({ mobile, name: 'Dev', type: 'customer', deviceId: `device-${mobile}` }),
        dispatcher: trusted(from),
      });
      return (await reply.json()) as { status: boolean; message?: string };
    };
    const sent = { status: true, message: 'OTP sent to your mobile number' };
    const refused = (reply: { status: boolean; message?: string }) =>
      !reply.status && /^Too many codes were requested from this network/.test(reply.message ?? '');
    assert.deepEqual(await register('9822200001', '127.0.0.2'), sent);
    assert.deepEqual(await register('9822200002', '127.0.0.2'), sent);
    assert.ok(refused(await register('9822200003', '127.0.0.2')));
    // A made-up address in the header buys nothing...
    assert.ok(refused(await register('9822200004', '127.0.0.2', '198.51.100.7')));
    // ...while another client is counted on its own.
    assert.deepEqual(await register('9822200005', '127.0.0.3', '127.0.0.2'), sent);
  },
);

test(
  'through nginx: secure staff cookies, the proxy’s request id, metrics kept private, plain HTTP sent to HTTPS',
  { skip: missing || false },
  async () => {
    const session = await fetch(`${proxy.url}/staff/api/session`, { dispatcher: trusted() });
    assert.equal(session.status, 200);
    const cookies = session.headers.getSetCookie();
    // Without this check the loop below would pass on a reply that sets no cookie at all.
    assert.ok(cookies.length > 0);
    for (const cookie of cookies) assert.match(cookie, /; Secure/);
    // The form of nginx's own request id: 16 bytes written as 32 lowercase hex digits.
    assert.match(session.headers.get('x-request-id') ?? '', /^[0-9a-f]{32}$/);
    assert.equal(session.headers.get('strict-transport-security'), 'max-age=31536000; includeSubDomains');

    const metrics = await fetch(`${proxy.url}/metrics`, { dispatcher: trusted() });
    assert.equal(metrics.status, 401);
    // undici holds the connection until the body is read, so it is drained although its text is
    // not checked.
    await metrics.text();

    // The redirect is inspected, not followed: its target carries no port, while this nginx
    // listens for TLS on a port picked for the run.
    const plain = await fetch(`${proxy.plainUrl}/staff`, { redirect: 'manual' });
    assert.equal(plain.status, 301);
    assert.match(plain.headers.get('location') ?? '', /^https:\/\/127\.0\.0\.1\/staff$/);
    // The log covers the whole run up to here, so a serious entry caused by an earlier test fails
    // this one.
    assert.doesNotMatch(proxy.log(), /\[(emerg|alert|crit)\]/);
  },
);
