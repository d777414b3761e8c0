import { build } from 'esbuild';
import { cp, rm } from 'node:fs/promises';

// The cloud as plain JavaScript in dist/, which `npm start` runs with node: compiled once here
// instead of by tsx at every start (which also keeps a loader thread and its compile cache in
// the process). The packages stay in node_modules; only our own TypeScript (server and common)
// is bundled. The migrations are read from disk beside the code.
const root = new URL('./', import.meta.url);
const dist = new URL('./dist/', root);

// every package but our own workspaces, which are TypeScript
const packagesExternal = {
  name: 'packages-external',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, ({ path }) => (path.startsWith('@vessamy/') ? undefined : { external: true }));
  },
};

await rm(dist, { recursive: true, force: true });
await build({
  absWorkingDir: root.pathname,
  // setup: the process that builds a new PGlite folder (src/db/index.ts forks it)
  entryPoints: { main: 'src/main.ts', setup: 'src/db/setup.ts' },
  outdir: 'dist',
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20.19',
  plugins: [packagesExternal],
  sourcemap: true,
  logLevel: 'warning',
});
await cp(new URL('./src/db/migrations/', root), new URL('./migrations/', dist), { recursive: true });
