// The backend compiled into one JavaScript file that plain Node runs: `npm start` (and the growth
// bench's server) start from it instead of compiling TypeScript through a loader at every start,
// which took about a third of a second of each start and some 25 MB resident.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// Installed packages stay imports (native addons, their own files); the workspaces' sources are
// compiled in.
const backendPackage = JSON.parse(await readFile(join(root, 'backend', 'package.json'), 'utf8'));
const external = Object.keys(backendPackage.dependencies)
  .filter((name) => !name.startsWith('@velmora/'))
  .flatMap((name) => [name, `${name}/*`]);

// Every module keeps its own location: paths found from it (the repository's root, a package
// resolved beside it, whether it is the command being run) mean what they mean in the sources.
const ownLocation = {
  name: 'own-location',
  setup(b) {
    b.onLoad({ filter: /\.tsx?$/ }, async ({ path }) => {
      const source = await readFile(path, 'utf8');
      const contents = source
        .replaceAll('import.meta.dirname', JSON.stringify(dirname(path)))
        .replaceAll('import.meta.filename', JSON.stringify(path))
        .replaceAll('import.meta.url', JSON.stringify(pathToFileURL(path).href));
      return { contents, loader: path.endsWith('x') ? 'tsx' : 'ts' };
    });
  },
};

/** Compiles the TypeScript entry (relative to the repository) and what it imports into outfile. */
export async function bundleBackend(entry, outfile) {
  const { outputFiles } = await build({
    entryPoints: [join(root, entry)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external,
    sourcemap: true,
    plugins: [ownLocation],
    logLevel: 'warning',
    write: false,
  });
  // Each file replaced whole: a second start in the same checkout never runs a half-written one.
  for (const { path, contents } of outputFiles) {
    await mkdir(dirname(path), { recursive: true });
    const part = `${path}.${process.pid}.part`;
    await writeFile(part, contents);
    await rename(part, path);
  }
}

// As a command, for the benchmarks that start the server as `npm start` does:
// node scripts/backendBundle.mjs <entry.ts> <outfile>
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await bundleBackend(process.argv[2], process.argv[3]);
