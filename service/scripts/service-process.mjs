#!/usr/bin/env node
// How the service runs outside the tests (`npm start`, the benchmarks): bundled into one plain JavaScript file,
// service/dist/main.mjs, and run by plain node. Without a TypeScript loader thread it starts faster and holds
// some 25 MiB less. The workspace packages (TypeScript sources) go into the bundle; npm packages stay imports.
// `node service/scripts/service-process.mjs` only builds the bundle.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bundle = path.join(serviceDir, 'dist', 'main.mjs');

// V8 otherwise lets a busy service's heap grow far past what it holds (about 35 MiB live); backup uploads are
// capped at 10 MiB, well inside the old-space limit.
const SERVICE_NODE_FLAGS = ['--max-semi-space-size=4', '--max-old-space-size=512'];

/** Builds the bundle afresh (about a tenth of a second) and gives the node arguments that run it. */
export async function serviceArguments() {
  await esbuild.build({
    entryPoints: [path.join(serviceDir, 'src', 'main.ts')],
    outfile: bundle,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
    plugins: [
      {
        name: 'npm packages stay imports',
        setup(build) {
          build.onResolve({ filter: /^[^./]/ }, (args) =>
            args.path.startsWith('@tindaro/') ? undefined : { external: true },
          );
        },
      },
    ],
  });
  return [...SERVICE_NODE_FLAGS, bundle];
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await serviceArguments();
  console.log(`Built ${path.relative(process.cwd(), bundle)}`);
}
