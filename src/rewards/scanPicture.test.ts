import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';

// The screen shows the picture at 200 x 200 with "Click Here" (white, size 25, bold) centred on
// it; the label takes about 140 x 34 of that, drawn here with some room to spare.
const SHOWN = 200;
const LABEL = { width: 150, height: 36 };

const channel = (value: number) => {
  const c = value / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};
const luminance = (r: number, g: number, b: number) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);

test('the white "Click Here" label stands on a dark part of the scan picture (at least 4.5:1)', () => {
  const png = PNG.sync.read(fs.readFileSync(path.join(__dirname, '../../assets/qrcodescan.png')));
  const scale = png.width / SHOWN;
  const [x0, x1] = [png.width / 2 - (LABEL.width * scale) / 2, png.width / 2 + (LABEL.width * scale) / 2];
  const [y0, y1] = [png.height / 2 - (LABEL.height * scale) / 2, png.height / 2 + (LABEL.height * scale) / 2];
  let lightest = 0;
  for (let y = Math.floor(y0); y < Math.ceil(y1); y += 1) {
    for (let x = Math.floor(x0); x < Math.ceil(x1); x += 1) {
      const at = (y * png.width + x) * 4;
      lightest = Math.max(lightest, luminance(png.data[at]!, png.data[at + 1]!, png.data[at + 2]!));
    }
  }
  const contrast = 1.05 / (lightest + 0.05);
  expect(contrast).toBeGreaterThanOrEqual(4.5);
});
