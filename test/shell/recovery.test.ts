// A core killed mid-show and started again on its data folder: it reconnects to the console and
// brings it to the live cue without silencing anything the show has open.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { Lv1Simulator } from '../../src/lv1/simulator.ts';
import { managedChannels } from '../../src/show/engine.ts';
import { parseShowText } from '../../src/show/model.ts';
import {
  eventually,
  readWorking,
  seedWorkingCopy,
  sleep,
  startCore,
  tempDir,
  TestPage,
} from './helpers.ts';

/**
 * Gives every scene its own gain per channel, from -0.5 down to -49.5. Scene 1, channel 2 is (13 +
 * 14) % 50 = 27, so -27.5, while scene 2 has -40.5 there. A wrong recall therefore shows up in the
 * gains.
 */
function sceneLevels(): Record<number, Record<number, number>> {
  const out: Record<number, Record<number, number>> = {};
  for (let s = 0; s < 5; s++) {
    out[s] = {};
    for (let n = 1; n <= 64; n++) out[s]![n] = -((s * 13 + n * 7) % 50) - 0.5;
  }
  return out;
}

test('SIGKILL at 4.01 and a restart: the console is recovered at 4.01, no open strip muted even for a moment', async (t) => {
  const show = parseShowText(
    readFileSync(new URL('../../examples/Demo Gig.cuebook', import.meta.url), 'utf8'),
  );
  const s = show.settings;
  // With triggers and automatic connection off, the connects and cue moves come from the requests
  // made below.
  s.http_triggers = false;
  s.udp_triggers = false;
  s.lv1_triggers = false;
  s.auto_connect = false;
  s.auto_reconnect = false;
  s.import_lv1_scenes = false;
  const sim = new Lv1Simulator({ sceneLevels: sceneLevels() });
  const port = await sim.start();
  t.after(() => sim.stop());
  const dataDir = await tempDir();
  await seedWorkingCopy(dataDir, show);

  const core = await startCore({ dataDir });
  t.after(() => core.kill());
  const page = await TestPage.open(core);
  assert.equal((await page.request('connect', { host: '127.0.0.1', port })).ok, true);
  const cue = show.cues.find((c) => c.number === '4.01')!;
  await page.request('goTo', cue.id);
  await eventually(async () => {
    const w = await readWorking(dataDir);
    return w.running === true && w.show.live_cue_id === cue.id;
  }, 'the working copy of the running show at 4.01');
  // The working copy can name the cue before the console has received all of its commands, and the
  // state read next must be the settled one.
  await sleep(1500); // the recall and the cue's steps

  const strips = [...managedChannels(show)];
  // Reads the simulator afresh at each call, so the same closure serves before the kill and after
  // the recovery.
  const state = () => strips.map((n) => [n, sim.channel(n).muted === true, sim.channel(n).gain]);
  const before = state();
  const open = new Set(before.filter(([, muted]) => !muted).map(([n]) => n));
  // With no open strip the mute check at the end would pass without testing anything.
  assert.ok(open.size >= 3, 'Cal and the tracks are open');
  // Taken before the kill, so the slice below holds everything the restarted core sends.
  const mark = sim.received.length;
  // SIGKILL cannot be handled, so the process gets no chance to save: the restart has only what
  // was already on disk.
  await core.kill('SIGKILL');

  const again = await startCore({ dataDir });
  t.after(() => again.kill());
  const p2 = await TestPage.open(again);
  assert.equal((await p2.request('initialState')).state.liveCueId, cue.id);
  assert.equal((await p2.request('connect', { host: '127.0.0.1', port })).ok, true);
  await eventually(
    async () =>
      String((await p2.request('initialState')).state.lastAction).startsWith(
        'Connected at live cue 4.01',
      ),
    'the recovery',
  );
  // Commands that trail the recovery message still have to land in the list examined next.
  await sleep(500);
  const sent = sim.received.slice(mark);
  // Looks at the commands themselves, because a mute undone a moment later would not show in the
  // final state. Strips are counted from 0 in the message and from 1 in the open set, so an
  // argument of 4 means strip 5. The closing T tag carries the value true.
  const mutedOpen = sent.filter(
    (m) =>
      m.address === '/Set/Track/Out/Mute' &&
      m.args[0] === 0 &&
      m.tags.endsWith('T') &&
      open.has(Number(m.args[1]) + 1),
  );
  assert.deepEqual(mutedOpen, [], 'no open strip was muted');
  assert.deepEqual(state(), before, 'the console holds what it held');
  assert.equal(
    sent.filter((m) => m.address === '/Set/CurSceneIndex').length,
    0,
    'no scene recall: the console is on it',
  );
});
