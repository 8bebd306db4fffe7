// Reads and parses one show file off the main thread, so a large file never holds up firing.
// The show goes back in parts, each only once the main thread asks for it: taking in one huge
// message (or a queue of them, which is drained in one go) would itself hold the main thread.

import { parentPort, workerData } from 'node:worker_threads';
import { readShowFile, ShowFileError } from './show-file.ts';

const CUES_PER_MESSAGE = 500;

const { path, latin1 } = workerData as { path: string; latin1: boolean };
readShowFile(path, { latin1 }).then(
  (show) => {
    const { cues, ...rest } = show;
    let next = 0;
    parentPort?.on('message', () => {
      if (next >= cues.length) {
        parentPort?.postMessage({ t: 'end' });
        return;
      }
      parentPort?.postMessage({ t: 'cues', cues: cues.slice(next, next + CUES_PER_MESSAGE) });
      next += CUES_PER_MESSAGE;
    });
    parentPort?.postMessage({ t: 'head', show: { ...rest, cues: [] } });
  },
  (err: unknown) =>
    parentPort?.postMessage({
      t: 'error',
      problem: err instanceof ShowFileError ? err.problem : 'read',
      message: err instanceof Error ? err.message : String(err),
    }),
);
