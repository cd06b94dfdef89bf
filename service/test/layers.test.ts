// The floors of the code, read from its import statements: packages below the service, db/ and http/ below the
// modules, the modules below web/, and no circle among the modules.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

/**
 * Two folders up from service/test is the repository root. SOURCE_DIRS, the keys built by
 * readSources and the prefixes tested in layerProblems are all written relative to it.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const SOURCE_DIRS = ['service/src', 'packages/books/src', 'packages/contract/src'];

/**
 * The character class admits line breaks, braces and the word "type", so a multi-line or type-only
 * import matches. It admits no quote, semicolon or "=", which stops a match from running out of
 * one statement into the next. With the m flag, ^ holds at each line start, so a line that begins
 * with // never matches.
 */
const STATEMENT = /^\s*(?:import|export)\s+[\w$*\s,{}]*?\bfrom\s*['"]([^'"]+)['"]/gm;
/**
 * An import for side effects has no "from", so STATEMENT can't see it.
 */
const BARE = /^\s*import\s*['"]([^'"]+)['"]/gm;
/**
 * Not tied to a line start, because import() sits inside an expression. Only a literal path can be
 * read this way.
 */
const DYNAMIC = /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

/** What a file imports, type-only imports included. */
function specifiers(text: string): string[] {
  // matchAll throws without the g flag. It works on a copy of the pattern, so no search position
  // carries over from one file to the next.
  return [STATEMENT, BARE, DYNAMIC].flatMap((pattern) => [...text.matchAll(pattern)].map((m) => m[1]!));
}

/** Where an import leads: a repository path for a relative one, else the package name as written. */
function target(file: string, specifier: string): string {
  // For "../web/layout.js" in service/src/http/guard.ts the result is service/src/web/layout.js.
  // The .js ending stays, which does no harm because only folders are compared.
  if (!specifier.startsWith('.')) return specifier;
  return path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier));
}

/** The module folder a path sits in ("service/src/modules/banking/routes.ts" → "banking"), or null. */
function moduleOf(file: string): string | null {
  // The slash after the name is required, so a file lying directly in modules/ belongs to no
  // module.
  const match = /^service\/src\/modules\/([^/]+)\//.exec(file);
  return match ? match[1]! : null;
}

function under(file: string, dir: string): boolean {
  // The added slash keeps a sibling such as service/src/dbx from counting as service/src/db.
  return file === dir || file.startsWith(`${dir}/`);
}

/** Every import that runs back up a floor, and every circle among module folders, as readable lines. */
function layerProblems(sources: Record<string, string>): string[] {
  const problems: string[] = [];
  const edges = new Map<string, Map<string, string>>();
  for (const [file, text] of Object.entries(sources)) {
    for (const specifier of specifiers(text)) {
      const to = target(file, specifier);
      const upward = (floor: string, above: string[]) =>
        under(file, floor) && above.some((dir) => under(to, dir));
      // db/ and http/ may import each other: only modules/ and web/ count as above them.
      if (upward('service/src/db', ['service/src/modules', 'service/src/web']))
        problems.push(`${file} (db) imports ${specifier}`);
      if (upward('service/src/http', ['service/src/modules', 'service/src/web']))
        problems.push(`${file} (http) imports ${specifier}`);
      if (upward('service/src/modules', ['service/src/web']))
        problems.push(`${file} (a module) imports ${specifier}`);
      // A package can reach the service by relative path or by package name, so both forms of the
      // target are tested.
      if (
        (under(file, 'packages/books') || under(file, 'packages/contract')) &&
        (under(to, 'service') || under(to, 'mobile') || /^@tindaro\/(service|mobile)\b/.test(to))
      )
        problems.push(`${file} (a package) imports ${specifier}`);
      if (under(file, 'packages/books') && to.startsWith('@tindaro/'))
        problems.push(`${file} (the books core) imports ${specifier}`);
      const from = moduleOf(file);
      const into = moduleOf(to);
      // An import inside one module makes no edge, so a folder never forms a circle with itself.
      if (from && into && from !== into) {
        const out = edges.get(from) ?? new Map<string, string>();
        // The first file seen making this step is kept as the example shown in the message.
        if (!out.has(into)) out.set(into, file);
        edges.set(from, out);
      }
    }
  }
  problems.push(...moduleCircles(edges));
  return problems;
}

/** One circle per group of module folders that reach each other, with the file making each step. */
function moduleCircles(edges: Map<string, Map<string, string>>): string[] {
  const circles: string[] = [];
  const done = new Set<string>();
  // Searches depth first for a way back to start. It returns the steps of that way, or null when
  // there is none.
  const walk = (start: string, at: string, trail: string[]): string[] | null => {
    for (const [next, file] of edges.get(at) ?? []) {
      const step = `${at} → ${next} (${file})`;
      if (next === start) return [...trail, step];
      // Each step text begins with the folder it leaves, so the prefix test tells whether next is
      // already on this trail. Without it, a circle that doesn't pass through start would recurse
      // for ever.
      if (done.has(next) || trail.some((s) => s.startsWith(`${next} →`))) continue;
      const found = walk(start, next, [...trail, step]);
      if (found) return found;
    }
    return null;
  };
  // Sorting makes the starting folders independent of the order in which files were read.
  for (const start of [...edges.keys()].sort()) {
    const circle = walk(start, start, []);
    // With a → b → c → a, the walk from a reports the circle. The walks from b and c then skip a
    // as done, so it isn't reported again.
    if (circle) circles.push(`modules in a circle: ${circle.join(', ')}`);
    // a module on no circle of its own can't be on one through a later start
    done.add(start);
  }
  return circles;
}

function readSources(): Record<string, string> {
  const sources: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
      const rel = `${dir}/${entry.name}`;
      if (entry.isDirectory()) walk(rel);
      else if (/\.(ts|tsx|mts)$/.test(entry.name))
        sources[rel] = fs.readFileSync(path.join(root, rel), 'utf8');
    }
  };
  for (const dir of SOURCE_DIRS) walk(dir);
  return sources;
}

test('no import runs back up a floor and the modules import each other in no circle', () => {
  const sources = readSources();
  // With no sources read, the check below would pass on an empty list, so a known module must be
  // present first.
  assert.ok(
    Object.keys(sources).some((file) => moduleOf(file) === 'invoices'),
    'the sources were read',
  );
  assert.deepEqual(layerProblems(sources), []);
});

test('each kind of wrong import is named, type-only and multi-line ones too', () => {
  const problems = layerProblems({
    'service/src/db/database.ts': "import { x } from '../modules/parties/store.js';",
    'service/src/http/guard.ts': "import type {\n  Page,\n} from '../web/layout.js';",
    'service/src/modules/parties/routes.ts': "export * from '../../web/pages/parties.js';",
    'packages/contract/src/index.ts': "import { Tables } from '../../../service/src/db/tables.js';",
    'packages/books/src/index.ts': "import type { Party } from '@tindaro/contract';",
    'service/src/modules/a/store.ts': "import { b } from '../b/store.js';",
    'service/src/modules/b/store.ts': "import type { c } from '../c/plan.js';",
    'service/src/modules/c/plan.ts': "const a = await import('../a/store.js');",
    'service/src/modules/d/store.ts':
      "import { a } from '../a/store.js';\n// not an import: from '../d/x.js'",
  });
  // Floor problems come in the order of the sources, circles last. Module d imports a but nothing
  // imports d, so it is on no circle.
  assert.deepEqual(problems, [
    'service/src/db/database.ts (db) imports ../modules/parties/store.js',
    'service/src/http/guard.ts (http) imports ../web/layout.js',
    'service/src/modules/parties/routes.ts (a module) imports ../../web/pages/parties.js',
    'packages/contract/src/index.ts (a package) imports ../../../service/src/db/tables.js',
    'packages/books/src/index.ts (the books core) imports @tindaro/contract',
    'modules in a circle: a → b (service/src/modules/a/store.ts), b → c (service/src/modules/b/store.ts), ' +
      'c → a (service/src/modules/c/plan.ts)',
  ]);
});
