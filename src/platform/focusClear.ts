/** On the phones the system keeps a focused control in view; only the browser needs help. */
export function keepFocusClearOf(_barHeight: number): () => void {
  return () => {};
}
