// One content import on its own thread: progress as it goes (a hundredth at a time), then
// the outcome or the error, once; the thread then ends, its connection closed.
import { parentPort, workerData } from 'node:worker_threads';
import { runImportJob, type ImportJob } from './importThread.js';

let told = -1;
try {
  const result = await runImportJob(workerData as ImportJob, (done, total) => {
    const hundredths = total > 0 ? Math.floor((100 * done) / total) : 100;
    if (hundredths === told) return;
    told = hundredths;
    parentPort?.postMessage({ progress: [done, total] });
  });
  parentPort?.postMessage({ result });
} catch (error) {
  parentPort?.postMessage({ error: (error as Error).message });
}
