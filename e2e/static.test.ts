/*
 * Starts the stack once and checks over raw HTTP how it serves the web page and its scripts:
 * status, cache headers and compression. The `before` hook reads the script addresses out of the
 * page into `scripts`, and the script test walks that list, so it depends on the hook having found
 * some. `get` leaves bodies undecoded; `decode` unpacks them by encoding for comparison.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { startStack, type Stack } from './harness';

type Reply = { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer };

/** A plain GET, so that what the server sent arrives as it was sent, undecoded. */
function get(url: string, acceptEncoding?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // Node's `request` adds no accept-encoding of its own, so leaving the argument out asks for
    // the uncompressed reply.
    const headers = acceptEncoding ? { 'accept-encoding': acceptEncoding } : {};
    const sent = request(url, { headers }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('end', () =>
        resolve({ status: reply.statusCode ?? 0, headers: reply.headers, body: Buffer.concat(chunks) }),
      );
      reply.on('error', reject);
    });
    sent.on('error', reject);
    sent.end();
  });
}

const decode = { br: brotliDecompressSync, gzip: gunzipSync, none: (body: Buffer) => body };

let stack: Stack;
let scripts: string[];

before(async () => {
  stack = await startStack();
  const page = (await get(`${stack.url}/`)).body.toString();
  // Fetched from the head (preloaded) and run by the page once its splash is drawn.
  scripts = [...page.matchAll(/href="(\/_expo\/static\/js\/web\/[^"]+\.js)" as="script"/g)].map((match) => match[1]!);
});

after(() => stack?.stop());

test('the page is asked for again every time, from the root or a deep link', async () => {
  for (const address of ['/', '/index.html', '/home']) {
    const reply = await get(`${stack.url}${address}`, 'gzip, deflate, br');
    assert.equal(reply.status, 200, address);
    assert.equal(reply.headers['cache-control'], 'no-cache', address);
    // Brotli decompression throws on a body in another form, so this line also proves the page
    // came compressed.
    assert.match(decode.br(reply.body).toString(), /<div id="root">/, address);
  }
});

test('the scripts come compressed at build time as the browser asks, and are kept a year', async () => {
  assert.ok(scripts.length > 0, 'the page names its scripts');
  for (const script of scripts) {
    const plain = await get(`${stack.url}${script}`);
    assert.equal(plain.headers['content-encoding'], undefined);
    // The first pair offers three encodings and expects Brotli; the second offers gzip alone. `as
    // const` keeps the names literal, so that `encoding` can index `decode`.
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
    ] as const) {
      const reply = await get(`${stack.url}${script}`, accept);
      assert.equal(reply.status, 200);
      assert.equal(reply.headers['content-encoding'], encoding, `${script} with ${accept}`);
      assert.equal(reply.headers['cache-control'], 'public, max-age=31536000, immutable');
      // Without this header a shared cache could hand a stored Brotli reply to a client that
      // accepts only gzip.
      assert.match(String(reply.headers.vary), /accept-encoding/i);
      assert.match(String(reply.headers['content-type']), /javascript/);
      assert.ok(decode[encoding](reply.body).equals(plain.body), `${script} decodes to the script itself`);
      // Compression must save more than half: a script of 100,000 bytes has to arrive in fewer
      // than 50,000.
      assert.ok(reply.body.length < plain.body.length / 2);
    }
  }
});
