/*
 * The web build hands a packaged file over as its address, and a picture as its address and
 * size: the asset library, which only reads them back out, would cost the first script its own
 * weight and the constants and native-module layers beneath it.
 */
type WebAsset = string | { uri: string; width?: number; height?: number };

const asWeb = (source: number) => source as unknown as WebAsset;

export function assetUri(source: number): string {
  const asset = asWeb(source);
  return typeof asset === 'string' ? asset : asset.uri;
}

export function pictureSize(source: number): { width?: number; height?: number } {
  const asset = asWeb(source);
  return typeof asset === 'string' ? {} : { width: asset.width, height: asset.height };
}
