// undici reads performance.markResourceTiming once when it loads; Jest's environment has none,
// which turns a reset connection into a TypeError thrown from inside undici.
const perf = globalThis.performance as unknown as { markResourceTiming?: () => void };
if (perf && typeof perf.markResourceTiming !== 'function') {
  perf.markResourceTiming = () => {};
}
