import { when } from './widgets';

describe('times in the console', () => {
  // Whatever the browser's own zone, the console shows Indian time, as the reports count days.
  test.each([
    ['2026-12-20T20:00:00.000Z', '21 Dec 2026, 1:30 am IST'],
    ['2026-12-20T18:29:00.000Z', '20 Dec 2026, 11:59 pm IST'],
    ['2026-03-01T06:30:00.000Z', '1 Mar 2026, 12:00 pm IST'],
  ])('%s is shown as %s', (iso, shown) => {
    expect(when(iso)).toBe(shown);
  });
});
