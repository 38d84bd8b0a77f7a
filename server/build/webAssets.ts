import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import subsetFont from 'subset-font';
import ts from 'typescript';

const ROOT = path.resolve(__dirname, '..', '..');
/** Where the web build's own copies of the faces and splash pictures live, next to the phones' originals. */
export const WEB_ASSETS = path.join(ROOT, 'assets', 'web');

const fontFile = (pkg: string, file: string) => path.join(ROOT, 'node_modules', '@expo-google-fonts', pkg, file);

/** The app's faces: the phones load the TTF, the browser a WOFF2 cut down to `WEB_FONT_TEXT`. */
export const WEB_FACES = [
  {
    face: 'regular',
    ttf: fontFile('open-sans', '400Regular/OpenSans_400Regular.ttf'),
    woff2: 'OpenSans-Regular.woff2',
  },
  { face: 'bold', ttf: fontFile('open-sans', '700Bold/OpenSans_700Bold.ttf'), woff2: 'OpenSans-Bold.woff2' },
  {
    face: 'italic',
    ttf: fontFile('open-sans', '400Regular_Italic/OpenSans_400Regular_Italic.ttf'),
    woff2: 'OpenSans-Italic.woff2',
  },
  {
    face: 'boldItalic',
    ttf: fontFile('open-sans', '700Bold_Italic/OpenSans_700Bold_Italic.ttf'),
    woff2: 'OpenSans-BoldItalic.woff2',
  },
  {
    face: 'card',
    ttf: fontFile('source-sans-pro', 'SourceSansPro_400Regular.ttf'),
    woff2: 'SourceSansPro-Regular.woff2',
  },
] as const;

const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, at) => String.fromCodePoint(from + at)).join('');

const PUNCTUATION = '\u00a0\u2013\u2014\u2018\u2019\u201a\u201c\u201d\u2022\u2026\u20b9\u25cf';

/**
 * The characters the web faces keep: Latin (ASCII and Latin-1), the punctuation English text
 * uses, the rupee sign, and the dots a browser draws in a password field. Anything else (a
 * brand's name in another script, say) is drawn by the browser's own fallback face.
 */
export const WEB_FONT_TEXT = range(0x20, 0x7e) + range(0xa0, 0xff) + PUNCTUATION.slice(1);

/**
 * Each face in two files: the app's own text is ASCII and that punctuation; the Latin-1 letters
 * (a customer's or brand's accented name) are a third of the bytes, which the browser fetches
 * only when some text on the page uses them (the ranges the app gives them are in src/shell/fontParts.ts).
 */
export const WEB_FONT_PARTS = [
  { part: 'text', text: range(0x20, 0x7e) + PUNCTUATION, file: (woff2: string) => woff2 },
  { part: 'letters', text: range(0xa1, 0xff), file: (woff2: string) => woff2.replace(/\.woff2$/, '-Latin1.woff2') },
] as const;

/**
 * The splash's pictures for the web: WebP, at most as wide as the app's column (480), which is
 * the widest they show. Under the splash's dark veil and on a phone's dense screen quality 75
 * cannot be told from 80, at a fifth fewer bytes.
 */
export const WEB_PICTURES = [
  { source: path.join(ROOT, 'assets', 'Logo.png'), webp: 'Logo.webp', width: 480 },
  { source: path.join(ROOT, 'assets', 'Background-imgae.jpg'), webp: 'Background-imgae.webp', width: 480 },
] as const;

/** Without hinting, which phones' browsers do not use: a third smaller. */
export async function webFace(ttf: string, text: string): Promise<Buffer> {
  return subsetFont(fs.readFileSync(ttf), text, { targetFormat: 'woff2', noHinting: true });
}

export async function webPicture(source: string, width: number): Promise<Buffer> {
  return sharp(source)
    .resize({ width, withoutEnlargement: true })
    .webp({ quality: 75, alphaQuality: 50, effort: 6 })
    .toBuffer();
}

/** The page's icon, which the web build takes from here in place of one it would make itself at three sizes. */
export const WEB_FAVICON = path.join(ROOT, 'public', 'favicon.ico');

/**
 * One 32-pixel PNG in an icon file, a tenth of the build's own three-size icon. By hand, since
 * the image library writes no icon files and the container around one PNG is 22 bytes.
 */
export async function webFavicon(source = path.join(ROOT, 'assets', 'icon.png')): Promise<Buffer> {
  const size = 32;
  const png = await sharp(source).resize(size, size).png({ palette: true, compressionLevel: 9, effort: 10 }).toBuffer();
  const header = Buffer.alloc(22);
  header.writeUInt16LE(1, 2); // an icon file
  header.writeUInt16LE(1, 4); // holding one picture
  header.writeUInt8(size, 6);
  header.writeUInt8(size, 7);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits a pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(header.length, 18);
  return Buffer.concat([header, png]);
}

/** Writes every web face and picture into assets/web, and the page's icon. */
export async function writeWebAssets(): Promise<string[]> {
  fs.mkdirSync(WEB_ASSETS, { recursive: true });
  const written: string[] = [];
  for (const { ttf, woff2 } of WEB_FACES) {
    for (const { text, file } of WEB_FONT_PARTS) {
      fs.writeFileSync(path.join(WEB_ASSETS, file(woff2)), await webFace(ttf, text));
      written.push(file(woff2));
    }
  }
  for (const { source, webp, width } of WEB_PICTURES) {
    fs.writeFileSync(path.join(WEB_ASSETS, webp), await webPicture(source, width));
    written.push(webp);
  }
  fs.mkdirSync(path.dirname(WEB_FAVICON), { recursive: true });
  fs.writeFileSync(WEB_FAVICON, await webFavicon());
  written.push(path.relative(ROOT, WEB_FAVICON));
  return written;
}

/**
 * Every piece of text written into the app's source: string literals, template parts and JSX
 * text (more than it draws, such as style keys, which costs nothing: they are all ASCII).
 */
export function appSourceText(dirs = [path.join(ROOT, 'src'), path.join(ROOT, 'contract')]): string {
  const files = dirs.flatMap((dir) =>
    (fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }) as string[])
      .filter(
        (file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file) && !file.split(path.sep).includes('testing'),
      )
      .map((file) => path.join(dir, file)),
  );
  const texts: string[] = [];
  for (const file of files) {
    const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false);
    const visit = (node: ts.Node): void => {
      if (ts.isStringLiteralLike(node) || ts.isTemplateLiteralToken(node) || ts.isJsxText(node)) texts.push(node.text);
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return texts.join('');
}
