import { Asset } from 'expo-asset';

/** Where a packaged file (a face, a decoder) is loaded from. */
export function assetUri(source: number): string {
  return Asset.fromModule(source).uri;
}

/** A packaged picture's natural size, when the bundler knows it. */
export function pictureSize(source: number): { width?: number; height?: number } {
  const { width, height } = Asset.fromModule(source);
  return { width: width ?? undefined, height: height ?? undefined };
}
