// The built Stream Deck plugin with its default settings (port 9002, GO) reaches the real core,
// and the GO reaches the real simulator. In a network namespace of its own, so the default port
// is free whatever else runs on this computer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { needProgram } from '../support/tools.ts';

const probe = fileURLToPath(new URL('./streamdeck-core-probe.ts', import.meta.url));

test(
  'a key with default settings fires GO at the simulator through the real core',
  { skip: needProgram('unshare') || needProgram('ip') },
  async () => {
    const out = await new Promise<string>((resolve, reject) =>
      execFile(
        'unshare',
        [
          '-rn',
          'sh',
          '-c',
          'ip link set lo up && exec "$0" --import tsx "$1"',
          process.execPath,
          probe,
        ],
        { timeout: 90_000, env: { ...process.env, NODE_TEST_CONTEXT: undefined } },
        (err, stdout, stderr) => (err ? reject(new Error(stderr || err.message)) : resolve(stdout)),
      ),
    );
    assert.deepEqual(JSON.parse(out.trim().split('\n').at(-1)!), {
      registration: { event: 'registerPlugin', uuid: 'UUID' },
      before: '1',
      fired: ['2', '3'],
      alerts: 0,
      exit: 0,
    });
  },
);
