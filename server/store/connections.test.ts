/*
 * Pins how a total of PostgreSQL connections is split among API processes, and which errors count
 * as the database being unavailable for now, not as a fault.
 */
import { connectionShare } from '.';
import { isUnavailable } from './postgres/pool';

// With 40 over 3, each process gets 13, rounded down: a fifth, rounded down to 2, for counters and
// 11 for requests. At 2 per process the fifth rounds to 0, so the minimum of one counter
// connection applies.
test.each([
  [40, 1, { requests: 32, counters: 8 }],
  [40, 3, { requests: 11, counters: 2 }],
  [40, 20, { requests: 1, counters: 1 }],
  [9, 4, { requests: 1, counters: 1 }],
])('%i connections over %i processes', (total, processes, share) => {
  expect(connectionShare(total, processes)).toEqual(share);
});

test('too few connections for the processes stops the start with what to change', () => {
  expect(() => connectionShare(40, 21)).toThrow(
    'The setting DATABASE_CONNECTIONS (40) leaves fewer than 2 connections for each of the 21 API processes; raise it or lower WORKERS.',
  );
});

// Two of the unavailable cases carry no code and can be told only by their message. The last row
// has similar words but is a bare string, so it must not count.
test.each<[string, unknown, boolean]>([
  ['the server shutting down', { code: '57P01', message: 'terminating connection due to administrator command' }, true],
  ['the server starting up', { code: '57P03', message: 'the database system is starting up' }, true],
  ['a full connection table', { code: '53300', message: 'sorry, too many clients already' }, true],
  ['a statement timeout', { code: '57014', message: 'canceling statement due to statement timeout' }, true],
  ['a refused socket', Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }), true],
  ['a dropped connection', new Error('Connection terminated unexpectedly'), true],
  ['the pool waiting too long', new Error('timeout exceeded when trying to connect'), true],
  ['a broken constraint', { code: '23505', message: 'duplicate key value violates unique constraint' }, false],
  ['a serialization failure', { code: '40001', message: 'could not serialize access' }, false],
  ['a plain fault', new Error('Cannot read properties of undefined'), false],
  ['not an error', 'Connection terminated', false],
])('%s is told as busy: %p', (_what, error, busy) => {
  expect(isUnavailable(error)).toBe(busy);
});
