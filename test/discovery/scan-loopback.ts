// Run inside a test's own network namespace: full scans of 127.0.0.1 with nothing listening,
// printing each result as one JSON line.
import { scanHost } from '../../src/lv1/discovery.ts';

const runs = Number(process.argv[2] ?? 1);
for (let i = 0; i < runs; i++) {
  const found = await scanHost('127.0.0.1', {}, { interfaces: () => ({}) });
  process.stdout.write(`${JSON.stringify(found)}\n`);
}
