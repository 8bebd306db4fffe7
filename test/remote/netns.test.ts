// The bind setting and the sender allow-list with two real addresses: in a network namespace of
// our own (nothing here touches the machine's networks), where an adaptor holds 10.9.0.1 and
// 10.9.0.2 and the probe sends from each.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { needProgram } from '../support/tools.ts';

const probe = fileURLToPath(new URL('./netns-probe.ts', import.meta.url));

const SETUP = [
  'ip link set lo up',
  'ip link add show0 type veth peer name show1',
  'ip link set show0 up',
  'ip link set show1 up',
  'ip addr add 10.9.0.1/24 dev show0',
  'ip addr add 10.9.0.2/24 dev show0',
].join(' && ');

test(
  'bind to one adaptor, to this computer only, and the allow-list, in a namespace',
  { skip: needProgram('unshare') || needProgram('ip') },
  async () => {
    const out = await new Promise<string>((resolve, reject) =>
      execFile(
        'unshare',
        ['-rn', 'sh', '-c', `${SETUP} && exec "$0" --import tsx "$1"`, process.execPath, probe],
        { timeout: 30_000 },
        (err, stdout, stderr) => (err ? reject(new Error(stderr || err.message)) : resolve(stdout)),
      ),
    );
    assert.deepEqual(JSON.parse(out), {
      adaptor: '10.9.0.1 10.9.0.1',
      adaptorReach: { '10.9.0.1': '200', '10.9.0.2': 'ECONNREFUSED', '127.0.0.1': 'ECONNREFUSED' },
      local: '127.0.0.1 127.0.0.1',
      localReach: { '10.9.0.1': 'ECONNREFUSED', '127.0.0.1': '200' },
      all: '0.0.0.0 0.0.0.0',
      allowHttp: { '10.9.0.1': '403', '10.9.0.2': '200' },
      allowUdp: { '10.9.0.1': 'nothing', '10.9.0.2': 'go' },
    });
  },
);
