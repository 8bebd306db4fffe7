// Reads and parses one show file off the main thread, so a large file never holds up firing.

import { parentPort, workerData } from 'node:worker_threads';
import { readShowFile, ShowFileError } from './show-file.ts';

const { path, latin1 } = workerData as { path: string; latin1: boolean };
readShowFile(path, { latin1 }).then(
  (show) => parentPort?.postMessage({ ok: true, show }),
  (err: unknown) =>
    parentPort?.postMessage({
      ok: false,
      problem: err instanceof ShowFileError ? err.problem : 'read',
      message: err instanceof Error ? err.message : String(err),
    }),
);
