function scrollerOf(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if ((overflowY === 'auto' || overflowY === 'scroll') && node.scrollHeight > node.clientHeight) return node;
  }
  return null;
}

/**
 * Keeps the focused control clear of a bar that stands `barHeight` above the window's bottom
 * edge: the control's scroller moves it up, with room added under the scroller's content while
 * the bar is there when the content ends too soon. The returned function takes the room away.
 */
export function keepFocusClearOf(barHeight: number): () => void {
  if (typeof document === 'undefined' || barHeight <= 0) return () => {};
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === document.body) return () => {};
  const barTop = window.innerHeight - barHeight;
  const hidden = active.getBoundingClientRect().bottom - barTop;
  if (hidden <= 0) return () => {};
  const scroller = scrollerOf(active);
  if (scroller === null) return () => {};
  const content = scroller.firstElementChild;
  const room = content instanceof HTMLElement ? content : null;
  const before = room?.style.paddingBottom ?? '';
  if (room) room.style.paddingBottom = `${barHeight}px`;
  scroller.scrollBy({ top: hidden + 8 });
  return () => {
    if (room) room.style.paddingBottom = before;
  };
}
