import { parentPort, workerData } from 'node:worker_threads';
import { type Caller, type CallName, endpointCalls } from './endpoint.calls.ts';
import { runLoad } from './lib.ts';

// One of db-endpoint.bench.ts's load generator threads: its share of the clients, each with a
// connection to either side, running the phase it is asked for. One thread alone was as busy as
// the servers at the own record's rate, and would then have measured itself.

interface Data {
  cloudBases: string[];
  rawBases: string[];
  callers: Caller[];
  first: number;
  count: number;
  maxRequests: number;
}
export interface Phase {
  call: CallName;
  seconds: number;
}

const port = parentPort;
if (!port) throw new Error('load.worker.ts runs as a worker thread');
const { cloudBases, rawBases, callers, first, count, maxRequests } = workerData as Data;
const { calls, close } = endpointCalls(cloudBases, rawBases, callers, first, count);

port.on('message', (m: Phase | 'stop') => {
  if (m === 'stop') {
    close();
    port.close();
    return;
  }
  void runLoad(m.seconds, calls[m.call], count, maxRequests).then((load) =>
    port.postMessage(load, [load.latencies.buffer]),
  );
});
port.postMessage('ready');
