import { execFileSync, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { START_FLAGS, throwawayDatabase } from './lib.ts';

// The cloud's resident memory once it is up and idle, and the time it takes to listen, as
// `npm start` runs it (the demo seed and the jobs on): on the embedded PGlite with a new data
// folder, again on that folder, and on PostgreSQL in the same run, each in a process of its own;
// each both ways the cloud can run, built (server/build.mjs, then node) and through tsx.

const LIMIT_MB = 300;
// after the start, the time the process is left alone before its memory is read
const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 5000);
const RUNNERS = {
  built: [fileURLToPath(new URL('../server/dist/main.js', import.meta.url))],
  tsx: ['--import', 'tsx', fileURLToPath(new URL('../server/src/main.ts', import.meta.url))],
};
type Runner = keyof typeof RUNNERS;
const PRELOAD = fileURLToPath(new URL('../server/src/threadpool.cjs', import.meta.url));

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function rssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = /VmRSS:\s+(\d+) kB/.exec(status);
  if (!kb) throw new Error('no VmRSS');
  return Number(kb[1]) / 1024;
}

interface Start {
  startMs: number;
  rss: number;
  peak: number;
}

async function idleCloud(runner: Runner, env: Record<string, string>): Promise<Start> {
  const began = performance.now();
  const child = spawn(process.execPath, [...START_FLAGS, '--require', PRELOAD, ...RUNNERS[runner]], {
    env: { PATH: process.env.PATH, PORT: '0', HOST: '127.0.0.1', APP_DIST: 'off', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  await new Promise<void>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Server listening')) resolve();
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    void exited.then((code) => reject(new Error(`the cloud ended (${code}) before listening:\n${output}`)));
  });
  const startMs = performance.now() - began;
  await sleep(IDLE_MS);
  const pid = child.pid as number;
  const rss = await rssMb(pid);
  const hwm = /VmHWM:\s+(\d+) kB/.exec(await readFile(`/proc/${pid}/status`, 'utf8'));
  child.kill('SIGTERM');
  await exited;
  return { startMs, rss, peak: Number(hwm?.[1] ?? 0) / 1024 };
}

const line = (name: string, s: Start, baseline?: Start) =>
  `  ${name.padEnd(30)} ${s.rss.toFixed(0).padStart(5)} MB idle (peak ${s.peak.toFixed(0).padStart(4)} MB), ` +
  `listening after ${(s.startMs / 1000).toFixed(2)} s` +
  (baseline ? `, ${(s.rss / baseline.rss).toFixed(2)}× PostgreSQL's` : '');

execFileSync(process.execPath, [fileURLToPath(new URL('../server/build.mjs', import.meta.url))], { stdio: 'inherit' });
let failed = false;
const figures: Record<Runner, Start[]> = { built: [], tsx: [] };
{
  console.log(`idle ${IDLE_MS / 1000} s after the start, resident memory (VmRSS) of the cloud's process`);
  for (const runner of ['built', 'tsx'] as const) {
    // a new database and a new folder for each way
    const scratch = await throwawayDatabase();
    const dataDir = await mkdtemp(join(tmpdir(), 'vsmy-idle-'));
    try {
      const postgres = await idleCloud(runner, { DATABASE_URL: scratch.url });
      const first = await idleCloud(runner, { DATA_DIR: dataDir });
      const again = await idleCloud(runner, { DATA_DIR: dataDir });
      figures[runner] = [postgres, first, again];
      console.log(
        runner === 'built'
          ? 'built (npm start: node server/dist/main.js)'
          : 'tsx (node --import tsx server/src/main.ts)',
      );
      console.log(line('PostgreSQL (DATABASE_URL)', postgres));
      console.log(line('PGlite, a new data folder', first, postgres));
      console.log(line('PGlite, the same folder again', again, postgres));
    } finally {
      await rm(dataDir, { recursive: true, force: true });
      await scratch.drop();
    }
  }
  const names = ['PostgreSQL', 'PGlite new folder', 'PGlite same folder'];
  console.log('built over tsx');
  figures.built.forEach((b, i) => {
    const t = figures.tsx[i] as Start;
    console.log(
      `  ${(names[i] as string).padEnd(30)} memory ${(b.rss / t.rss).toFixed(2)}, time to listen ${(b.startMs / t.startMs).toFixed(2)}`,
    );
  });
  for (const [i, name] of [
    [1, 'new folder'],
    [2, 'existing folder'],
  ] as const) {
    const s = figures.built[i] as Start;
    const ok = s.rss < LIMIT_MB;
    if (!ok) failed = true;
    console.log(
      `PGlite ${name}: ratio ${(s.rss / LIMIT_MB).toFixed(2)} of ${LIMIT_MB} MB (limit 1.00) ${ok ? 'ok' : 'MISSED'}`,
    );
  }
}
if (failed) process.exitCode = 1;
