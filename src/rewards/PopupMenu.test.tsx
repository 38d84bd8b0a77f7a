/*
 * Checks the placement sum for the popup menu without rendering anything: the anchor, the offset
 * and the entry count stay fixed while the window size changes.
 */
import { menuPlace } from './PopupMenu';

// Two entries of 48 with 8 above and below: the menu is 112 high and 160 wide.
describe('where the menu opens', () => {
  test.each([
    {
      name: 'at its offset when the window has room',
      window: { width: 390, height: 844 },
      place: { left: 25, top: 256, maxHeight: 588 },
    },
    {
      name: 'pushed up so that it ends at the bottom of a short window',
      window: { width: 320, height: 200 },
      place: { left: 25, top: 88, maxHeight: 112 },
    },
    {
      name: 'from the top, scrolling, in a window shorter than the menu',
      window: { width: 320, height: 90 },
      place: { left: 25, top: 0, maxHeight: 90 },
    },
    {
      name: 'pushed left so that it ends inside a narrow window',
      window: { width: 170, height: 844 },
      place: { left: 10, top: 256, maxHeight: 588 },
    },
  ])('$name', ({ window, place }) => {
    // The wanted top is 56 + 200 = 256; a window 200 high caps it at 200 - 112 = 88.
    expect(menuPlace({ x: 0, y: 56 }, { x: 25, y: 200 }, 2, window)).toEqual(place);
  });
});
