// Finishes the web export for a phone on a slow link: node tools/finish_web_export.mjs <export dir>
//
// The script comes in chunks: the first one the page names (the sign-in screen and what it needs), and those it
// loads later by their names (the screens behind sign-in, and smaller ones they load in turn).
// 1. The icon font keeps only the glyphs the chunks name (the app draws a few dozen of its 7,000 icons), and the
//    chunk holding the glyph map only their names: about 1.5 MB less to fetch.
// 2. index.html shows the app's name and a spinner, drawn by the page itself, while the script loads; React
//    replaces it on its first render.
// 3. Every text file and the font get a brotli and a gzip copy beside them, made once here, so the service
//    sends them compressed without compressing on each request.
// A changed file takes a hash of its new content in its name, and so does every chunk naming it, up to the page,
// so a browser that cached a file forever never mixes an old chunk or font with a new one.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import zlib from 'node:zlib';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const dir = path.resolve(process.argv[2] ?? 'dist');
const FONT = 'MaterialCommunityIcons';
const glyphs = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json');

function files(root) {
  return fs.readdirSync(root, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(root, entry.name);
    return entry.isDirectory() ? files(full) : [full];
  });
}

const md5 = (bytes) => createHash('md5').update(bytes).digest('hex');
/** `name.<32 hex>.ext` or `name-<32 hex>.ext` with the hash of `bytes` in place of the old one. */
const rehashed = (file, bytes) => file.replace(/([.-])[0-9a-f]{32}(\.[a-z0-9]+)$/, `$1${md5(bytes)}$2`);
const urlOf = (file) => path.relative(dir, file).split(path.sep).join('/');

function findGlyphMap(code) {
  const first = Object.keys(glyphs)[0];
  const start = code.indexOf(`{"${first}":`);
  if (start < 0) return null;
  const end = code.indexOf('}', start) + 1;
  return { start, end };
}

/** Slims the font and the glyph map in the chunk's texts (file → code, changed in place). */
async function slimIcons(code) {
  const fontFile = files(dir).find(
    (file) => path.basename(file).startsWith(`${FONT}.`) && file.endsWith('.ttf'),
  );
  if (!fontFile) return;
  const holder = [...code.keys()].find((file) => findGlyphMap(code.get(file)));
  if (!holder) {
    console.log('icons: already slimmed');
    return;
  }
  const map = findGlyphMap(code.get(holder));
  // every quoted text outside the map that names a glyph, in any chunk: the icons the app and its libraries ask for
  const used = new Set();
  for (const [file, text] of code) {
    const rest = file === holder ? text.slice(0, map.start) + text.slice(map.end) : text;
    for (const [, name] of rest.matchAll(/["']([a-z0-9][a-z0-9-]*)["']/g)) {
      if (Object.hasOwn(glyphs, name)) used.add(name);
    }
  }
  const kept = Object.fromEntries([...used].sort().map((name) => [name, glyphs[name]]));
  const text = String.fromCodePoint(...Object.values(kept));
  const font = await subsetFont(fs.readFileSync(fontFile), text, { targetFormat: 'truetype' });
  const newFontFile = rehashed(fontFile, font);
  fs.rmSync(fontFile);
  fs.writeFileSync(newFontFile, font);
  const held = code.get(holder);
  code.set(holder, held.slice(0, map.start) + JSON.stringify(kept) + held.slice(map.end));
  for (const [file, text] of code) {
    code.set(file, text.split(path.basename(fontFile)).join(path.basename(newFontFile)));
  }
  console.log(`icons: ${used.size} of ${Object.keys(glyphs).length} glyphs kept, font ${font.length} bytes`);
}

/**
 * Writes the chunks whose text changed under names hashed from it, a chunk after every chunk it names, so the
 * names it holds are already the new ones. Returns old file → new file.
 */
function writeChunks(code, original) {
  const names = new Map([...code.keys()].map((file) => [file, path.basename(file)]));
  const renamed = new Map();
  const done = new Set();
  const visit = (file, trail) => {
    if (done.has(file)) return;
    if (trail.includes(file)) throw new Error(`chunks name each other: ${[...trail, file].join(' → ')}`);
    for (const other of code.keys()) {
      if (other !== file && code.get(file).includes(names.get(other))) visit(other, [...trail, file]);
    }
    let text = code.get(file);
    for (const [old, now] of renamed) text = text.split(path.basename(old)).join(path.basename(now));
    if (text !== original.get(file)) {
      const now = rehashed(file, text);
      fs.rmSync(file);
      fs.writeFileSync(now, text);
      if (now !== file) renamed.set(file, now);
    }
    done.add(file);
  };
  for (const file of code.keys()) visit(file, []);
  return renamed;
}

const BOOT_STYLE = `<style id="boot-style">
      body { margin: 0; }
      #boot { flex: 1; display: flex; flex-direction: column; align-items: center; justify-content: center;
        gap: 20px; background: #4f46e5; color: #fff; font: 700 28px system-ui, -apple-system, Roboto, sans-serif; }
      #boot p { margin: 0; font-size: 14px; font-weight: 400; opacity: .85; }
      #boot i { width: 36px; height: 36px; border: 4px solid rgba(255,255,255,.35); border-top-color: #fff;
        border-radius: 50%; animation: boot-spin .9s linear infinite; }
      @keyframes boot-spin { to { transform: rotate(360deg); } }
      @media (prefers-reduced-motion: reduce) { #boot i { animation-duration: 3s; } }
    </style>`;
const BOOT = `<div id="boot" role="status" aria-live="polite"><span>Tindaro</span><i aria-hidden="true"></i><p>Loading…</p></div>`;

function bootScreen(indexFile, renamed) {
  let html = fs.readFileSync(indexFile, 'utf8');
  for (const [old, now] of renamed) html = html.split(`/${urlOf(old)}`).join(`/${urlOf(now)}`);
  if (!html.includes('id="boot"')) {
    html = html.replace('</head>', `${BOOT_STYLE}\n  </head>`);
    html = html.replace('<div id="root"></div>', `<div id="root">${BOOT}</div>`);
  }
  fs.writeFileSync(indexFile, html);
}

function precompress() {
  let plain = 0;
  let brotli = 0;
  for (const file of files(dir)) {
    if (!/\.(js|html|css|json|ttf|svg|ico|txt|map)$/.test(file)) continue;
    const bytes = fs.readFileSync(file);
    const br = zlib.brotliCompressSync(bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    fs.writeFileSync(`${file}.br`, br);
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(bytes, { level: 9 }));
    plain += bytes.length;
    brotli += br.length;
  }
  console.log(`compressed: ${plain} bytes of text and font, ${brotli} with brotli`);
}

const indexFile = path.join(dir, 'index.html');
const chunks = files(path.join(dir, '_expo')).filter((file) => /-[0-9a-f]{32}\.js$/.test(file));
if (chunks.length === 0) throw new Error(`no web bundle under ${dir}`);
for (const file of files(dir)) if (/\.(br|gz)$/.test(file)) fs.rmSync(file);
const original = new Map(chunks.map((file) => [file, fs.readFileSync(file, 'utf8')]));
const code = new Map(original);
await slimIcons(code);
bootScreen(indexFile, writeChunks(code, original));
precompress();
