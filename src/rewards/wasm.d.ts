/**
 * Lets TypeScript accept `.wasm` imports, whose default export takes one of three asset shapes.
 */
declare module '*.wasm' {
  const asset: number | string | { uri: string };
  export default asset;
}
