/*
 * Runs the drawing script in a child process with its check flag, then copies the pictures into a
 * fresh temporary folder that already holds one of them.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';

import { ROOT } from './config';
import { copyPictures, pictureNames, PICTURES_DIR } from './seed';

describe('the seeded pictures', () => {
  test('the kept pictures are what the drawing code draws', () => {
    const tsx = path.join(ROOT, 'node_modules', '.bin', 'tsx');
    const check = spawnSync(tsx, ['server/build/drawPictures.ts', '--check'], { cwd: ROOT, encoding: 'utf8' });
    // Comparing both fields at once prints the script's error text beside its exit code; a tsx
    // that cannot start gives a null status and fails too.
    expect({ status: check.status, stderr: check.stderr }).toEqual({ status: 0, stderr: '' });
  }, 60_000);

  test('a start copies the missing pictures and keeps one already in the images folder', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-pictures-'));
    try {
      const [replaced, ...rest] = pictureNames();
      // Plain text, not a PNG, so an overwrite by the copy would show.
      fs.writeFileSync(path.join(dir, `${replaced}.png`), 'an operator picture');
      copyPictures(dir);
      expect(fs.readFileSync(path.join(dir, `${replaced}.png`), 'utf8')).toBe('an operator picture');
      for (const name of rest) {
        const copied = fs.readFileSync(path.join(dir, `${name}.png`));
        expect(copied.equals(fs.readFileSync(path.join(PICTURES_DIR, `${name}.png`)))).toBe(true);
        // Equal bytes could still be two equally broken files; decoding throws on those.
        expect(PNG.sync.read(copied).width).toBeGreaterThan(0);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
