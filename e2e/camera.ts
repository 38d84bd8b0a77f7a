import fs from 'node:fs';
import { PNG } from 'pngjs';

const WIDTH = 640;
const HEIGHT = 480;

/**
 * A Y4M video for Chromium's fake camera: the picture in `png` (a screenshot) in grey, centred
 * on white and fitted into `side` pixels, held for ten frames that the camera plays in a loop.
 */
export function cameraVideo(png: Buffer, file: string, side = 400): string {
  const picture = PNG.sync.read(png);
  const scale = Math.min(side / picture.width, side / picture.height);
  const width = Math.round(picture.width * scale);
  const height = Math.round(picture.height * scale);
  const left = Math.floor((WIDTH - width) / 2);
  const top = Math.floor((HEIGHT - height) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 255);
  for (let y = 0; y < height; y += 1) {
    const sourceRow = Math.min(picture.height - 1, Math.floor(y / scale));
    for (let x = 0; x < width; x += 1) {
      const at = (sourceRow * picture.width + Math.min(picture.width - 1, Math.floor(x / scale))) * 4;
      const [r, g, b, a] = [picture.data[at]!, picture.data[at + 1]!, picture.data[at + 2]!, picture.data[at + 3]!];
      const grey = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
      // Transparent pixels show the white page behind them.
      luma[(top + y) * WIDTH + left + x] = Math.round((grey * a + 255 * (255 - a)) / 255);
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  fs.writeFileSync(file, Buffer.concat([header, ...Array.from({ length: 10 }, () => frame)]));
  return file;
}
