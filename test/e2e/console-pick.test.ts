// Several consoles on this computer, from the window: the Console view lists them, leaving them
// all alone sends nothing, and the one picked is the only one taken over. The core, chromium and
// the simulators run in a network namespace of their own, so the search of this computer
// reaches nothing but these simulators.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { SIM_SERVICE_VERSION, SIM_SESSION_ID } from '../../src/lv1/simulator.ts';
import { createNamespace } from '../support/netns.ts';
import { needProgram } from '../support/tools.ts';
import { ROOT } from './support/rig.ts';

const ns = needProgram('chromium') || createNamespace();
const skip = typeof ns === 'string' ? ns : false;

test(
  'the Console view lists the consoles found; none picked sends nothing; the pick is taken',
  { skip, timeout: 120_000 },
  async (t) => {
    if (typeof ns === 'string') return;
    t.after(() => ns.remove());
    const run = await ns.run(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'test', 'e2e', 'support', 'pick-scenario.ts')],
      110_000,
    );
    const line = run.stdout.split('\n').find((l) => l.startsWith('RESULT '));
    assert.ok(line, `no result; stderr: ${run.stderr.slice(-3000)}`);
    const r = JSON.parse(line.slice('RESULT '.length));
    assert.equal(r.error, undefined, `${r.error}\n${r.coreOutput ?? ''}`);

    assert.equal(r.title, 'Found 3 LV1 consoles. Take over which one?');
    assert.equal(
      r.note,
      'Cuewright will safety-mute 10 channels on the one you pick, then set names and levels from this show. Nothing is sent to the others.',
    );
    const reports = `reports ${SIM_SERVICE_VERSION}, session ${SIM_SESSION_ID}`;
    assert.deepEqual(
      r.rows,
      [51000, 51001, 51002].map((p) => `LV1 at 127.0.0.1:${p}${reports}Take over`),
    );
    assert.equal(r.focused, 'Take over', 'the first pick has the focus');

    assert.deepEqual(r.afterCancel.touched, [[], [], []], 'nothing reached any console');
    assert.deepEqual(r.afterCancel.clients, [0, 0, 0]);
    assert.equal(r.afterCancel.inControl, 'No console in control');

    assert.deepEqual(r.afterPick.clients, [0, 1, 0]);
    assert.equal(r.afterPick.touched[0], 0);
    assert.equal(r.afterPick.touched[2], 0);
    assert.ok(r.afterPick.touched[1] > 0);
    assert.match(r.afterPick.inControl, /^In control: LV1 127\.0\.0\.1:51001 · /);
    assert.equal(r.afterPick.listGone, true);
    assert.deepEqual(r.remembered, [51001], 'the pick confirmed it on this computer');
    assert.deepEqual(r.pageErrors, []);
  },
);
