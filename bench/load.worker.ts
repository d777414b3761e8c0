import { parentPort, workerData } from 'node:worker_threads';
import { runLoad, type MakeCalls } from './lib.ts';

// One thread of a bench's load generator (startLoad in lib.ts): its share of the clients, made
// by the bench's calls module, running the call it is asked for.

interface Data {
  data: never;
  calls: string;
  first: number;
  count: number;
  maxRequests: number;
}

const port = parentPort;
if (!port) throw new Error('load.worker.ts runs as a worker thread');
const { data, calls: module, first, count, maxRequests } = workerData as Data;
const { makeCalls } = (await import(module)) as { makeCalls: MakeCalls };
const { calls, close } = await makeCalls(data, first, count);

port.on('message', (m: { call: string; seconds: number } | 'stop') => {
  if (m === 'stop') {
    void Promise.resolve(close()).then(() => port.close());
    return;
  }
  const call = calls[m.call];
  if (!call) throw new Error(`no call ${m.call}`);
  void runLoad(m.seconds, call, count, maxRequests).then((load) => port.postMessage(load, [load.latencies.buffer]));
});
port.postMessage('ready');
