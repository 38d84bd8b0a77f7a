describe('the browser start', () => {
  test("runs React's renderer at once and each step of the app's start in a later task of its own", () => {
    jest.useFakeTimers();
    const order: string[] = [];
    try {
      jest.isolateModules(() => {
        // `doMock` is not hoisted, so it has to come before the `require`; its factory records the
        // moment the renderer is loaded.
        jest.doMock('react-dom/client', () => {
          order.push('renderer');
          return {};
        });
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const { startInTurns } = require('./startInTurns.web') as typeof import('./startInTurns.web');
        startInTurns([() => order.push('library'), () => order.push('navigator'), () => order.push('app')]);
        order.push('first task over');
      });
      expect(order).toEqual(['renderer', 'first task over']);
      // One task at a time: each step waits for the page's turn after the one before.
      for (const step of ['library', 'navigator', 'app']) {
        jest.advanceTimersToNextTimer();
        expect(order[order.length - 1]).toBe(step);
      }
      expect(order).toEqual(['renderer', 'first task over', 'library', 'navigator', 'app']);
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      jest.dontMock('react-dom/client');
      jest.useRealTimers();
    }
  });
});
