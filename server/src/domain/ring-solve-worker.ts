// One clearing in a worker thread: the snapshot comes in as workerData, the clearing goes back as
// one message. The graph, the cycles and the solver are CPU work that would otherwise hold up
// every request of the server for as long as the solver may take.
import { parentPort, workerData } from 'node:worker_threads';
import { clearRings, type ClearOptions, type RingSnapshot } from './ring-engine.js';

const { snapshot, opts } = workerData as { snapshot: RingSnapshot; opts: ClearOptions };
parentPort!.postMessage({ clearing: await clearRings(snapshot, opts) });
