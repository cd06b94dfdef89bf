// The web export's finishing step over a small export of three chunks: the page names the first, which loads
// the second by name, which loads the third.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const tool = path.join(__dirname, '..', 'tools', 'finish_web_export.mjs');
const fontSource = require.resolve(
  '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
);
const glyphs: Record<
  string,
  number
> = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json');

const web = '_expo/static/js/web';
/**
 * One digit repeated 32 times has the shape of an md5 in hex, which the tool looks for in file
 * names; n must therefore be a single digit.
 */
const hash = (n: number) => String(n).repeat(32);
const md5 = (text: string | Buffer) => createHash('md5').update(text).digest('hex');
const FONT = `MaterialCommunityIcons.${hash(4)}.ttf`;

let dir: string;

/**
 * Builds a fresh export for each test. Each chunk quotes one icon name, 'bank' in single quotes
 * and the others in double, so the glyphs are kept only if the tool searches all three chunks and
 * accepts both quote styles. The font is the real one, since the tool has to parse and subset it.
 */
function exportDir(): void {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tindaro-export-'));
  fs.mkdirSync(path.join(dir, web), { recursive: true });
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.copyFileSync(fontSource, path.join(dir, 'assets', FONT));
  const write = (name: string, text: string) => fs.writeFileSync(path.join(dir, web, name), text);
  write(
    `index-${hash(1)}.js`,
    `draw("account");load({"paths":{"7":"/app/${web}/signed_in-${hash(2)}.js"}});`,
  );
  // the glyph map sits in a chunk loaded later, as a library only the later screens use would put it
  write(
    `signed_in-${hash(2)}.js`,
    `icons=${JSON.stringify(glyphs)};font("/app/assets/${FONT}");draw('bank');` +
      `load({"paths":{"9":"/app/${web}/Print-${hash(3)}.js"}});`,
  );
  write(`Print-${hash(3)}.js`, 'draw("printer");');
  // The tool inserts the boot screen by replacing the exact texts </head> and <div
  // id="root"></div>, so both must appear here just so.
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    `<html><head></head><body><div id="root"></div><script src="/app/${web}/index-${hash(1)}.js" defer></script></body></html>`,
  );
}

/**
 * Runs the tool as its own process and returns what it printed; a non-zero exit throws and fails
 * the test.
 */
const finish = () => execFileSync(process.execPath, [tool, dir], { encoding: 'utf8' });
/**
 * Sorting puts capitals before small letters, giving Print, index, signed_in, the order the first
 * test unpacks. The .br and .gz copies are left out because their names don't end in .js.
 */
const chunks = () =>
  fs
    .readdirSync(path.join(dir, web))
    .filter((name) => name.endsWith('.js'))
    .sort();
const read = (name: string) => fs.readFileSync(path.join(dir, web, name), 'utf8');

beforeEach(exportDir);
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

test('a changed chunk and every chunk naming it take new names, and each name points at a file that is there', () => {
  finish();
  const [print, entry, later] = chunks();
  // Print names no other chunk and holds neither the map nor the font's name, so its text and name
  // stay. signed_in changes through its map and font, and index only because it names signed_in.
  expect(print).toBe(`Print-${hash(3)}.js`);
  expect(entry).toBe(`index-${md5(read(entry))}.js`);
  expect(later).toBe(`signed_in-${md5(read(later))}.js`);
  expect(read(entry)).toContain(`/app/${web}/${later}`);
  expect(read(later)).toContain(`/app/${web}/${print}`);
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  expect(html).toContain(`src="/app/${web}/${entry}"`);
  expect(html).toContain('id="boot"');

  // the glyphs named in any chunk, and only those, are kept: in the map and in the font it now names
  const [font] = fs.readdirSync(path.join(dir, 'assets')).filter((name) => name.endsWith('.ttf'));
  expect(font).toBe(`MaterialCommunityIcons.${md5(fs.readFileSync(path.join(dir, 'assets', font)))}.ttf`);
  expect(read(later)).toContain(`/app/assets/${font}`);
  // The map is flat, so the first closing brace ends it. If no map is found, the empty object
  // fails the key check below.
  const map = JSON.parse(read(later).match(/icons=(\{[^}]*\})/)?.[1] ?? '{}');
  expect(Object.keys(map)).toEqual(['account', 'bank', 'printer']);

  for (const name of chunks()) {
    expect(fs.existsSync(path.join(dir, web, `${name}.br`))).toBe(true);
    expect(fs.existsSync(path.join(dir, web, `${name}.gz`))).toBe(true);
  }
});

test('a finished export finished again keeps its names', () => {
  finish();
  const before = chunks();
  // The slimmed map no longer starts with the full set's first glyph, which is how the tool
  // recognises a map still to be cut.
  expect(finish()).toContain('icons: already slimmed');
  expect(chunks()).toEqual(before);
});
