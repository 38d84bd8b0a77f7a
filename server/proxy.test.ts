/*
 * Checks how the TRUST_PROXY text becomes a setting and what that setting does to the per-address
 * limit. The first table calls loadConfig alone. The second starts a server for each row and posts
 * over HTTP, pretending to be two customers through X-Forwarded-For, and counts how many requests
 * of each get through.
 */
import { fetch } from 'undici';

import { loadConfig } from './config';
import { Harness } from './testkit';

/** Behind a load balancer every request comes from its address; X-Forwarded-For names the customer. */

test.each<[string, false | number | string[] | RegExp]>([
  ['', false],
  ['false', false],
  ['1', 1],
  ['10.0.0.5', ['10.0.0.5']],
  ['10.0.0.0/8, 192.168.1.7,::1', ['10.0.0.0/8', '192.168.1.7', '::1']],
  ['fd00::/8', ['fd00::/8']],
  ['true', /must list the load balancers' addresses/],
  ['10.0.0.0/33', /not "10.0.0.0\/33"/],
  ['loadbalancer.internal', /not "loadbalancer.internal"/],
])('TRUST_PROXY=%p', (text, expected) => {
  // Kept as a function so that the rows expecting an error can hand the call to toThrow
  // unevaluated.
  const read = () => loadConfig({ TRUST_PROXY: text }).trustProxy;
  if (expected instanceof RegExp) expect(read).toThrow(expected);
  else expect(read()).toEqual(expected);
});

async function accepted(h: Harness, forwardedFor: string): Promise<boolean> {
  const response = await fetch(`${h.url}/auth/request-sms`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': forwardedFor },
    body: JSON.stringify({ mobile: '9000000000' }),
  });
  const reply = (await response.json()) as { message?: string };
  // Only the limiter's message counts as a refusal; a reply that fails for another reason still
  // counts as accepted.
  return !/Too many requests/.test(reply.message ?? '');
}

test.each([
  ['trusted, each customer counts on its own', '127.0.0.1', [3, 3]],
  ['not trusted, the header is ignored and the balancer is one address', '', [3, 0]],
  ['trusting another proxy only, the header is ignored', '10.9.9.9', [3, 0]],
])('per-address limits behind a proxy %s', async (_name, trust, expected) => {
  const h = await Harness.start({ TRUST_PROXY: trust, REQUESTS_PER_MINUTE_PER_ADDRESS: '3' });
  try {
    const counts: number[] = [];
    for (const client of ['203.0.113.1', '203.0.113.2']) {
      let passed = 0;
      // Five tries against a limit of 3: counted apart, the clients pass 3 and 3; counted as one
      // address, the first uses up all three and the second passes 0.
      for (let n = 0; n < 5; n += 1) if (await accepted(h, client)) passed += 1;
      counts.push(passed);
    }
    expect(counts).toEqual(expected);
  } finally {
    await h.close();
  }
});
