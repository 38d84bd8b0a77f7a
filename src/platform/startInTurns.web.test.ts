describe('the browser start', () => {
  test("runs React's renderer at once and the app's start in a later task", () => {
    jest.useFakeTimers();
    const order: string[] = [];
    try {
      jest.isolateModules(() => {
        jest.doMock('react-dom/client', () => {
          order.push('renderer');
          return {};
        });
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const { startInTurns } = require('./startInTurns.web') as typeof import('./startInTurns.web');
        startInTurns(() => order.push('app'));
        order.push('first task over');
      });
      expect(order).toEqual(['renderer', 'first task over']);
      jest.runAllTimers();
      expect(order).toEqual(['renderer', 'first task over', 'app']);
    } finally {
      jest.dontMock('react-dom/client');
      jest.useRealTimers();
    }
  });
});
