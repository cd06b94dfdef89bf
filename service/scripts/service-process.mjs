#!/usr/bin/env node
// How the service runs outside the tests (`npm start`, the benchmarks): bundled into one plain JavaScript file,
// service/dist/main.mjs, and run by plain node. Without a TypeScript loader thread it starts faster and holds
// some 25 MiB less; with the npm packages in the bundle too, node reads one file instead of some thousand
// modules, and starts in half the time.
// `node service/scripts/service-process.mjs` only builds the bundle.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bundle = path.join(serviceDir, 'dist', 'main.mjs');

// Packages that stay imports: a native addon (found next to its own files) and optional drivers not installed.
const BUNDLE_EXTERNAL = ['better-sqlite3', 'pg-native'];

// V8 otherwise lets a busy service's heap grow far past what it holds (about 35 MiB live); backup uploads are
// capped at 10 MiB, well inside the old-space limit.
const SERVICE_NODE_FLAGS = ['--max-semi-space-size=4', '--max-old-space-size=512'];

// glibc gives each thread that allocates (V8's helpers, libuv's pool flushing the log) an arena of its own,
// which stay resident: two are enough for a service whose JavaScript runs on one thread, and hold some 10 MiB less.
export const SERVICE_ENV = { MALLOC_ARENA_MAX: '2' };

/** Builds the bundle afresh (well under a second on a calm machine) and gives the node arguments that run it. */
export async function serviceArguments() {
  await esbuild.build({
    // The backup check runs in a worker thread, from a bundle of its own beside the service's.
    entryPoints: {
      main: path.join(serviceDir, 'src', 'main.ts'),
      'check-worker': path.join(serviceDir, 'src', 'modules', 'backup', 'check-worker.ts'),
    },
    outdir: path.dirname(bundle),
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
    // CommonJS packages inside an ES module bundle still call require (for node's own modules).
    banner: {
      js: "import { createRequire as __tindaroRequire } from 'node:module'; const require = __tindaroRequire(import.meta.url);",
    },
    external: BUNDLE_EXTERNAL,
    // A smaller file to parse and keep compiled; names stay, so stack traces still read.
    minifyWhitespace: true,
    minifySyntax: true,
  });
  return [...SERVICE_NODE_FLAGS, bundle];
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await serviceArguments();
  console.log(`Built ${path.relative(process.cwd(), bundle)}`);
}
