// undici reads performance.markResourceTiming once when it loads; Jest's environment has none,
// which turns a reset connection into a TypeError thrown from inside undici.
const perf = globalThis.performance as unknown as { markResourceTiming?: () => void };
if (perf && typeof perf.markResourceTiming !== 'function') {
  perf.markResourceTiming = () => {};
}

// jest-expo installs a web-streams polyfill as the global ReadableStream; undici's bodies
// stall on it once a reply spans more than a few chunks. Node's own streams keep them moving.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const webStreams = require('node:stream/web') as typeof import('node:stream/web');
Object.assign(globalThis, {
  ReadableStream: webStreams.ReadableStream,
  WritableStream: webStreams.WritableStream,
  TransformStream: webStreams.TransformStream,
});
