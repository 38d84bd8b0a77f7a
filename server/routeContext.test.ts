/*
 * Puts the same session standings through `authorise` and `authenticate` and expects the same
 * answer from both, so a change to one that the other does not share fails here. A stub store and
 * a fixed clock stand behind them, and refusals are turned into plain values that can be compared.
 */
import { Refused } from './envelope';
import { authenticate, authorise, type Context } from './routeContext';
import { hashToken } from './secrets';
import type { CustomerRow, SessionStanding, Store } from './store';
import { SESSION_ENDED } from '../contract/customer';

const NOW = 1_800_000_000_000;
const HOUR = 3_600_000;

/** A context whose store knows one token, 'T', standing as given. */
function contextWith(standing: SessionStanding | undefined): Context {
  // The block time is copied from the standing, so both lookups describe the same customer.
  const customer = { id: 7, blockedUntil: standing?.blockedUntil ?? null } as CustomerRow;
  // Matches on the hash, so a check that passed the bare token to the store would find nothing.
  const known = (hash: string) => (hash === hashToken('T') ? standing : undefined);
  const store = {
    findSession: async (hash: string) => {
      const found = known(hash);
      return found && { kind: found.kind, customer };
    },
    findStanding: async (hash: string) => known(hash),
  } as unknown as Store;
  return { store, clock: () => NOW } as unknown as Context;
}

/** What each check answers: 'ok', or the refusal's message and type. */
async function outcome(check: () => Promise<unknown>): Promise<string | [string, string | null]> {
  try {
    await check();
    return 'ok';
  } catch (error) {
    // Only a refusal counts as an answer; another error, such as a missing stub method, fails the
    // test.
    if (!(error instanceof Refused)) throw error;
    return [error.message, error.type];
  }
}

/**
 * The blocked cases end at NOW + HOUR, and 3,600,000 ms reads as 60 minutes.
 */
const BLOCKED = 'Your account is blocked for 60 minutes because of several invalid reward codes.';

describe('a route that needs only the session refuses exactly what one that reads the customer does', () => {
  // In the last case the block ends exactly at NOW, which no longer blocks: the check asks for an
  // end later than now.
  test.each<[string, SessionStanding | undefined, { allowReset?: boolean; refusalType?: boolean }, unknown]>([
    ['a live session', { kind: 'session', blockedUntil: null }, {}, 'ok'],
    ['no such token', undefined, {}, [SESSION_ENDED, null]],
    ['a reset token', { kind: 'reset', blockedUntil: null }, {}, [SESSION_ENDED, null]],
    ['a reset token where one is allowed', { kind: 'reset', blockedUntil: null }, { allowReset: true }, 'ok'],
    ['a blocked customer', { kind: 'session', blockedUntil: NOW + HOUR }, {}, [BLOCKED, null]],
    [
      'a blocked customer, typed',
      { kind: 'session', blockedUntil: NOW + HOUR },
      { refusalType: true },
      [BLOCKED, 'block'],
    ],
    ['a block that has ended', { kind: 'session', blockedUntil: NOW }, {}, 'ok'],
  ])('%s', async (_what, standing, options, expected) => {
    const ctx = contextWith(standing);
    expect(await outcome(() => authorise(ctx, 'T', options))).toEqual(expected);
    expect(await outcome(() => authenticate(ctx, 'T', options))).toEqual(expected);
  });

  test('another token is not taken for the known one', async () => {
    const ctx = contextWith({ kind: 'session', blockedUntil: null });
    expect(await outcome(() => authorise(ctx, 'U'))).toEqual([SESSION_ENDED, null]);
  });
});
