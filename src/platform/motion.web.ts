/** Whether the browser asks for reduced motion, read at each use so a change applies to the next animation. */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
