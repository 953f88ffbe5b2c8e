// Compiles the server and the operator's command line to plain JavaScript in dist/: one bundle
// each, holding our own sources and the shared rules (published as TypeScript), with every other
// package left to node. Run: node build.mjs [--if-stale].
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

const SERVER_DIR = dirname(fileURLToPath(import.meta.url));
const ROOT = dirname(SERVER_DIR);
export const DIST = join(SERVER_DIR, 'dist');
const META = join(DIST, 'inputs.json');
const ENTRIES = { main: 'src/main.ts', ops: 'src/ops/main.ts' };
const OUTPUTS = Object.keys(ENTRIES).flatMap((name) => [`${name}.js`, `${name}.js.map`]);
const THIS_FILE = fileURLToPath(import.meta.url);

/** Workspaces whose packages point at their TypeScript sources, so they are compiled in. */
const COMPILED_IN = /^@lottery\//;

const externalPackages = {
  name: 'external-packages',
  setup(builder) {
    builder.onResolve({ filter: /^[^./]/ }, (args) =>
      COMPILED_IN.test(args.path) ? undefined : { path: args.path, external: true },
    );
  },
};

/** Whether dist/ is missing, or older than a source it was built from (or than this script). */
export function isStale() {
  if (!existsSync(META) || OUTPUTS.some((file) => !existsSync(join(DIST, file)))) return true;
  const builtAt = statSync(META).mtimeMs;
  const inputs = [...JSON.parse(readFileSync(META, 'utf8')).map((file) => join(ROOT, file)), THIS_FILE];
  return inputs.some((file) => !existsSync(file) || statSync(file).mtimeMs > builtAt);
}

export async function buildServer() {
  // Loaded only to build, so that a server installed without its build tools still runs its dist/.
  const { build } = await import('esbuild');
  const result = await build({
    absWorkingDir: SERVER_DIR,
    entryPoints: ENTRIES,
    outdir: DIST,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: 'linked',
    metafile: true,
    write: false,
    logLevel: 'warning',
    plugins: [externalPackages],
  });
  // Each file appears whole under its name, so a server or command started meanwhile never reads
  // half a bundle; the list of inputs goes last, as the mark of a finished build.
  mkdirSync(DIST, { recursive: true });
  for (const file of result.outputFiles) writeAtomically(file.path, file.contents);
  const inputs = Object.keys(result.metafile.inputs).map((file) => relative(ROOT, join(SERVER_DIR, file)));
  writeAtomically(META, JSON.stringify(inputs));
}

function writeAtomically(path, contents) {
  const partial = `${path}.${process.pid}.partial`;
  writeFileSync(partial, contents);
  renameSync(partial, path);
}

if (process.argv[1] === THIS_FILE) {
  if (!process.argv.includes('--if-stale') || isStale()) await buildServer();
}
