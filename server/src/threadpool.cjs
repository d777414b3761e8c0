// libuv sizes its thread pool once, when the pool first runs, and ES modules already use it
// while they load: so the size is set here, preloaded (node --require) before any module.
// Password hashing (scrypt) runs on this pool and takes a thread for ~50 ms per sign-in; the
// default of 4 made sign-ins wait on each other on a machine with more cores. With WORKERS,
// the cores are shared among the workers (which inherit the environment).
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a preload, loaded as CommonJS before any ES module
const { availableParallelism } = require('node:os');

if (!process.env.UV_THREADPOOL_SIZE) {
  const workers = Math.max(1, Number.parseInt(process.env.WORKERS ?? '1', 10) || 1);
  process.env.UV_THREADPOOL_SIZE = String(Math.max(4, Math.ceil(availableParallelism() / workers)));
}
