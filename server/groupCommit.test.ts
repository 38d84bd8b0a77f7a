/*
 * Drives GroupCommit with an in-memory batch runner instead of a database, and checks how calls
 * fall into batches and how each promise settles. Calls started in one turn share a batch, while
 * awaiting an answer first puts the next call in a new one. The recorded `batches` show the
 * grouping; the settled values show which caller got which answer.
 */
import { GroupCommit, GroupFailure } from './groupCommit';

/** A batch runner that records its batches, doubles numbers and fails each negative one alone. */
function doubler(largest?: number) {
  const batches: number[][] = [];
  const group = new GroupCommit<number, number>((inputs) => {
    batches.push(inputs);
    // Zero stands for a commit that fails whole. The batch is recorded before the throw, so a
    // failed one still appears in `batches`.
    if (inputs.includes(0)) throw new Error('the commit failed');
    return inputs.map((n) => (n < 0 ? new GroupFailure(new Error(`refused ${n}`)) : n * 2));
  }, largest);
  return { group, batches };
}

const settled = (promises: Promise<number>[]) =>
  Promise.allSettled(promises).then((all) =>
    all.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : (outcome.reason as Error).message)),
  );

test('calls made in the same turn share one batch, and each gets its own answer in order', async () => {
  const { group, batches } = doubler();
  expect(await settled([1, 2, -3, 4].map((n) => group.run(n)))).toEqual([2, 4, 'refused -3', 8]);
  expect(batches).toEqual([[1, 2, -3, 4]]);
});

test('a call made after a batch ran starts the next one', async () => {
  const { group, batches } = doubler();
  expect(await group.run(1)).toBe(2);
  expect(await group.run(2)).toBe(4);
  expect(batches).toEqual([[1], [2]]);
});

test('a failed batch fails every call in it and no other', async () => {
  const { group, batches } = doubler();
  const first = settled([5, 0, 6].map((n) => group.run(n)));
  expect(await first).toEqual(['the commit failed', 'the commit failed', 'the commit failed']);
  expect(await group.run(7)).toBe(14);
  expect(batches).toEqual([[5, 0, 6], [7]]);
});

test('a batch holds at most the largest number of calls', async () => {
  const { group, batches } = doubler(2);
  // All five calls wait when the flush begins; it takes two, two and then the last one.
  expect(await settled([1, 2, 3, 4, 5].map((n) => group.run(n)))).toEqual([2, 4, 6, 8, 10]);
  expect(batches).toEqual([[1, 2], [3, 4], [5]]);
});
