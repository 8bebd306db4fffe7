// Nothing touches a console without the operator: the real core, started again and again in a
// network namespace of its own, next to a simulator listening on a local port there. Only the
// namespace's loopback exists, so the core can never see any other console on this machine.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ROOT } from './helpers.ts';

const NS = `cuewright-own-${process.pid}`;

function namespaceReason(): string | null {
  if (process.platform !== 'linux') return 'network namespaces are Linux only';
  if (process.getuid?.() !== 0) return 'creating a network namespace needs root';
  const add = spawnSync('ip', ['netns', 'add', NS]);
  if (add.error || add.status !== 0) return `ip netns add failed: ${add.stderr ?? add.error}`;
  spawnSync('ip', ['netns', 'exec', NS, 'ip', 'link', 'set', 'lo', 'up']);
  return null;
}

const reason = namespaceReason();

test(
  'first start and restart touch nothing until confirmed; names settled both ways; the remembered console is taken; GO keeps going on 100,000 cues',
  { skip: reason && !process.env.CI ? reason : false, timeout: 180_000 },
  async (t) => {
    assert.equal(reason, null, reason ?? '');
    t.after(() => void spawnSync('ip', ['netns', 'del', NS]));
    const child = spawn(
      'ip',
      [
        'netns',
        'exec',
        NS,
        process.execPath,
        '--import',
        'tsx',
        join(ROOT, 'test', 'shell', 'support', 'ns-scenario.ts'),
      ],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    await new Promise((r) => child.on('exit', r));
    const line = stdout.split('\n').find((l) => l.startsWith('RESULT '));
    assert.ok(line, `no result; stderr: ${stderr}`);
    const r = JSON.parse(line.slice('RESULT '.length));
    assert.equal(r.error, undefined, r.error);

    const ask = (run: string, name: string) =>
      r[run].asks.filter((a: { name: string }) => a.name === name);
    // Declined: asked once, with which console and how many channels (the demo's ten and two
    // backup strips); nothing sent.
    const [confirm] = ask('declined', 'confirmConsole');
    assert.deepEqual(
      [confirm.arg.host, confirm.arg.port, confirm.arg.session !== '', confirm.arg.mutes],
      ['127.0.0.1', 51234, true, 12],
    );
    assert.match(confirm.arg.name, /simulator/);
    assert.equal(r.declined.connect.ok, false);
    assert.equal(r.declined.touches, 0, 'not one command reached the console');
    assert.equal(r.declined.inControl, null);
    assert.match(r.declined.phaseDetail, /^Not taken over/);
    assert.deepEqual(ask('declined', 'chooseNames'), []);

    // Confirmed on the restart: taken over; the names question lists both differences.
    assert.equal(ask('confirmed', 'confirmConsole').length, 1);
    assert.ok(r.confirmed.touches > 0);
    assert.equal(r.confirmed.inControl.port, 51234);
    const [names] = ask('confirmed', 'chooseNames');
    assert.deepEqual(names.arg.differences, [
      { channel: 2, show: 'Ben Vox', console: 'Other' },
      { channel: 3, show: 'Cal Vox', console: 'Third' },
    ]);
    assert.deepEqual(r.simNames, ['Ben Vox', null], 'the show’s name sent; the console’s kept');
    assert.deepEqual(r.confirmed.names, ['Ava Vox', 'Ben Vox', 'Third', 'Ava Trk']);

    // Remembered: no question, taken over.
    assert.deepEqual(ask('remembered', 'confirmConsole'), []);
    assert.ok(r.remembered.touches > 0);
    assert.equal(r.remembered.connect.ok, true);

    // The big show: GO answered while the names question was open and after.
    assert.deepEqual(r.big.asked, ['chooseNames']);
    assert.equal(r.big.liveIndex, 250, 'every GO moved the live cue');
    t.diagnostic(`GO p99 with 100,000 cues after the question: ${r.big.p99After.toFixed(2)} ms`);
  },
);
