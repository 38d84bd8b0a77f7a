/*
 * Compares the request logger made on first use with an ordinary pino child, which serves as the
 * reference. Both write into arrays through the same helper, so their output can be compared line
 * by line. Two further tests cover changing the level and a route's own level.
 */
import type { FastifyBaseLogger } from 'fastify';
import pino from 'pino';

import { requestLoggers } from './logs';

type Use = (log: FastifyBaseLogger) => void;

/** The lines a request's logger writes, made by `make` from a service logger at `level`. */
function linesOf(level: string, make: (root: pino.Logger) => FastifyBaseLogger, write: Use): string[] {
  const lines: string[] = [];
  // Without timestamps, two runs of the same calls give identical lines.
  const root = pino({ level, timestamp: false }, { write: (line: string) => lines.push(line) });
  write(make(root));
  return lines;
}

const eager = (root: pino.Logger) => root.child({ reqId: 'r-1' });
const lazy = (root: pino.Logger) => requestLoggers(root, { reqId: 'r-1' }, {});

describe('a request logger made when first used', () => {
  // Columns: service level, description, calls made, lines expected. At info, the first case drops
  // its debug call and leaves 2.
  test.each<[string, string, Use, number]>([
    ['info', 'each level', (log) => (log.info({ a: 1 }, 'one'), log.warn('two'), log.debug('three')), 2],
    ['warn', 'levels below the service one left out', (log) => (log.info('one'), log.error({ b: 2 }, 'two')), 1],
    ['info', 'a child of its own', (log) => log.child({ step: 'x' }).warn('one'), 1],
    ['error', 'nothing on', (log) => (log.info('one'), log.warn('two')), 0],
  ])('at %s, %s: the lines the request child writes, with the id', (level, _what, use, count) => {
    const written = linesOf(level, lazy, use);
    expect(written).toEqual(linesOf(level, eager, use));
    // Equality alone would also hold if both loggers wrote nothing.
    expect(written).toHaveLength(count);
    for (const line of written) expect(JSON.parse(line)).toMatchObject({ reqId: 'r-1' });
  });

  test('tells the level the service logs at, and follows a change of it', () => {
    const lines: string[] = [];
    const root = pino({ level: 'warn' }, { write: (line: string) => lines.push(line) });
    const log = requestLoggers(root, { reqId: 'r-2' }, {}) as FastifyBaseLogger & {
      isLevelEnabled(level: string): boolean;
    };
    // Nothing has been logged yet, so these answers come from the service logger.
    expect([log.level, log.isLevelEnabled('info'), log.isLevelEnabled('warn')]).toEqual(['warn', false, true]);
    // Setting a level makes the child and changes it there, so debug lines pass although the
    // service logger stays at warn.
    log.level = 'debug';
    log.debug('now on');
    expect(lines.map((line) => JSON.parse(line) as object)).toEqual([
      expect.objectContaining({ reqId: 'r-2', msg: 'now on' }),
    ]);
  });

  test('a route with a level of its own gets it', () => {
    const lines: string[] = [];
    const root = pino({ level: 'info' }, { write: (line: string) => lines.push(line) });
    // A level in the options takes the other path, where the child is made at once with that
    // level.
    const log = requestLoggers(root, { reqId: 'r-3' }, { level: 'silent' });
    log.error('not written');
    expect(lines).toEqual([]);
  });
});
