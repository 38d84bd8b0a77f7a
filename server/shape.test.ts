/*
 * Reads source files as plain text and fails when the layout breaks one of two rules: no import
 * circle across folders of the server, and no SQL outside its store folder. For the first, the
 * file list becomes a graph of relative imports and the graph is searched for groups; the second
 * needs only the file list and one pattern. The import reader, the circle finder and the SQL
 * pattern are also tried on small samples, because a finder that silently found nothing would let
 * both rules pass.
 */
import fs from 'node:fs';
import path from 'node:path';

/** The shape of the code, read from its files: what the compiler does not keep. */

const ROOT = path.resolve(__dirname, '..');
const SERVER = path.join(ROOT, 'server');
const SOURCE = /\.(ts|tsx|js)$/;

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    // The name is tested before the directory check, so installed packages and dot folders are
    // never entered.
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) return [];
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return SOURCE.test(entry.name) ? [full] : [];
  });
}

/**
 * The quoted path must start with ./ or ../, so packages never match. The m flag lets ^ find a
 * bare `import './rows'` at the start of any line.
 */
const IMPORT = /(?:\bfrom\s+|\bimport\s*\(\s*|\brequire\s*\(\s*|^\s*import\s+)['"](\.{1,2}\/[^'"]*)['"]/gm;

/** The files of the tree that `file` imports by a relative path, types and re-exports included. */
function importsOf(file: string, text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(IMPORT)) {
    const base = path.resolve(path.dirname(file), match[1]!);
    // The order matters: the path as written comes first, then the added extensions, then a
    // folder's index.ts. './sqlite' names a folder, which isFile() turns down, so it ends at
    // sqlite/index.ts.
    const candidates = [base, ...['.ts', '.tsx', '.js'].map((ext) => base + ext), path.join(base, 'index.ts')];
    const target = candidates.find((candidate) => fs.existsSync(candidate) && fs.statSync(candidate).isFile());
    // A path that leads to no file is dropped, so the graph holds no edges to files that do not
    // exist.
    if (target) found.push(target);
  }
  return found;
}

/** The groups of files that import each other in a circle (Tarjan's strongly connected components). */
function circles(graph: Map<string, string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string) => {
    // index.size is read before the entry is added, so nodes are numbered 0, 1, 2 in the order
    // they are reached.
    index.set(node, index.size);
    low.set(node, index.get(node)!);
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        // Only nodes still on the stack may lower the value. In the first test c/w.ts (3) imports
        // a/x.ts (0), whose group is already closed; without the onStack check w would get 0 and
        // never close its own group.
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    // No path from here leads further back, so this node was the first reached of its group, and
    // the group is everything above it on the stack.
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      // A file alone is no circle, even if it imports itself. Sorting makes the result independent
      // of where the walk entered the circle.
      if (group.length > 1) found.push(group.sort());
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

/** SQL as the stores write it: keywords in capitals, so prose and identifiers do not count. */
const SQL =
  /\b(?:SELECT\b[^;`'"]*?\bFROM|INSERT\s+(?:OR\s+[A-Z]+\s+)?INTO|UPDATE\s+\w+\s+SET|DELETE\s+FROM|(?:CREATE|DROP)\s+(?:UNIQUE\s+)?(?:TABLE|INDEX)|ALTER\s+TABLE)\b|\.pragma\(/;

describe('the shape of the code', () => {
  test('the circle finder finds a circle across two folders and nothing in a tree', () => {
    // x, y and z are numbered 0, 1 and 2; z sees x on the stack and takes 0, which passes back
    // through y, so all three are popped together at x.
    const circle = new Map([
      ['a/x.ts', ['b/y.ts']],
      ['b/y.ts', ['b/z.ts']],
      ['b/z.ts', ['a/x.ts']],
      ['c/w.ts', ['a/x.ts']],
    ]);
    expect(circles(circle)).toEqual([['a/x.ts', 'b/y.ts', 'b/z.ts']]);
    expect(
      circles(
        new Map([
          ['a.ts', ['b.ts', 'c.ts']],
          ['b.ts', ['c.ts']],
        ]),
      ),
    ).toEqual([]);
  });

  test('imports are read in every form the server writes them', () => {
    const dir = path.join(SERVER, 'store');
    const text = [
      "import type { Store } from './types';",
      "export * from './types';",
      "const later = await import('./copy');",
      "const { openSqliteStore } = require('./sqlite');",
      "import './rows';",
      "import { nothing } from './no-such-file';",
    ].join('\n');
    expect(importsOf(path.join(dir, 'index.ts'), text).map((file) => path.relative(dir, file))).toEqual([
      'types.ts',
      'types.ts',
      'copy.ts',
      path.join('sqlite', 'index.ts'),
      'rows.ts',
    ]);
  });

  test('no import circle of the server spans two folders', () => {
    const files = sourceFiles(SERVER);
    // Edges that leave the server folder are cut, so a circle that passes through another folder
    // of the project is not reported.
    const graph = new Map(
      files.map((file) => [file, importsOf(file, fs.readFileSync(file, 'utf8')).filter((to) => to.startsWith(SERVER))]),
    );
    // A circle within one folder is allowed; only groups whose files have more than one directory
    // remain.
    const spanning = circles(graph)
      .filter((group) => new Set(group.map((file) => path.dirname(file))).size > 1)
      .map((group) => group.map((file) => path.relative(ROOT, file)));
    expect(spanning).toEqual([]);
  });

  test('SQL is written under server/store/ only', () => {
    const folders = ['server', 'staff', 'bench', 'e2e', 'src', 'contract'].map((name) => path.join(ROOT, name));
    // Folders that are absent are passed over. This test file is exempt because its own samples
    // below contain SQL.
    const outside = folders
      .filter((folder) => fs.existsSync(folder))
      .flatMap(sourceFiles)
      .filter((file) => !file.startsWith(path.join(SERVER, 'store') + path.sep) && file !== __filename)
      .filter((file) => SQL.test(fs.readFileSync(file, 'utf8')))
      .map((file) => path.relative(ROOT, file));
    expect(outside).toEqual([]);
  });

  test.each([
    { name: 'a query', text: 'db.prepare(`SELECT id FROM customers WHERE mobile = ?`)', isSql: true },
    { name: 'an insert', text: "'INSERT OR IGNORE INTO reward_codes (code) VALUES (?)'", isSql: true },
    { name: 'an update', text: "'UPDATE staff_keys SET revoked_at = ? WHERE id = ?'", isSql: true },
    { name: 'a schema change', text: "'CREATE UNIQUE INDEX live ON reward_codes(code)'", isSql: true },
    { name: 'a pragma', text: "db.pragma('busy_timeout = 5000')", isSql: true },
    { name: 'prose', text: '// Select the brands from the list, then update the screen.', isSql: false },
    { name: 'a text in capitals', text: "const title = 'SELECT A BRAND';", isSql: false },
  ])('$name is taken for SQL: $isSql', ({ text, isSql }) => {
    // The pattern has no g flag, so test() keeps no position between calls and one sample or file
    // cannot affect the next.
    expect(SQL.test(text)).toBe(isSql);
  });
});
