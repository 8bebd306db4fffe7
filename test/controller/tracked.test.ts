// The tracked state through the whole core against the real simulator, whose scenes store
// levels: hand swaps hold across jumps, a restarted console or a lost link is brought back
// without the band going silent, and a chatty console stays bounded.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cleanName } from '../../src/lv1/commands.ts';
import { Lv1Simulator } from '../../src/lv1/simulator.ts';
import { BACKUP_PREFIX, managedChannels } from '../../src/show/engine.ts';
import { channelLabel, newAutoCue, normaliseShow } from '../../src/show/model.ts';
import { runUntil, type Rig } from '../support/rig.ts';
import {
  cueId,
  demo,
  forwardViews,
  mine,
  mutedWhileOpen,
  playTo,
  played,
  rigFor,
  sceneLevels,
  view,
} from '../support/tracked-rig.ts';

/**
 * Five minutes in milliseconds, handed to every describe below as its options.
 */
const T = { timeout: 300_000 };

describe('hand swaps are overrides', T, () => {
  test('Ben swapped by hand stays on his spare across GO TO and BACK, before and after the cue that swaps him; swapping back releases him', async () => {
    const rig = await rigFor(demo());
    try {
      const at = (number: string) => rig.core.show.cues.findIndex((c) => c.number === number);
      // Both signs are needed: a cue may mute strip 2 for its own reasons, so a muted main counts
      // as a swap only when strip 18 also carries Ben's backup label.
      const onSpare = () => {
        const main = rig.sim.channel(2);
        const spare = rig.sim.channel(18);
        // The console's own names replaced the show's: the spare carries Ben's as it stands.
        const label = cleanName(BACKUP_PREFIX + channelLabel(rig.core.show, 2));
        return main.muted === true && spare.name === label;
      };
      await playTo(rig, at('2.02'));
      assert.equal(onSpare(), false);
      rig.core.parts.links.swapPerformers([2], true, 'Ben to spare by hand');
      await played(rig);
      assert.equal(onSpare(), true);
      assert.equal(rig.sim.channel(18).muted, false, 'the chorus has Ben open: on his spare');
      // The targets lie on both sides of 3.02, the cue that swaps Ben, and BACK follows each jump.
      // The swap made by hand therefore has to survive being recomputed from either direction.
      for (const number of ['3.03', '2.01', '5.02', '3', '6.02', '1.01']) {
        rig.core.goTo(cueId(rig, at(number)));
        await played(rig);
        assert.equal(onSpare(), true, `GO TO ${number}`);
        rig.core.back();
        await played(rig);
        assert.equal(onSpare(), true, `BACK from ${number}`);
      }
      // The release is made at 2.02, ahead of 3.02, where the cues themselves have Ben on his
      // main. Swapping back there leaves no difference to remember, so the override list must end
      // up empty rather than hold an entry for the main.
      rig.core.goTo(cueId(rig, at('2.02')));
      await played(rig);
      rig.core.parts.links.swapPerformers([2], false, 'Ben back on main by hand');
      await played(rig);
      assert.deepEqual([...rig.core.parts.links.overrides()], []);
      assert.equal(onSpare(), false);
      assert.equal(rig.sim.channel(2).muted, false);
      rig.core.goTo(cueId(rig, at('3.03')));
      await played(rig);
      assert.equal(onSpare(), true, 'released: 3.02 swaps him again');
      rig.core.goTo(cueId(rig, at('2.01')));
      await played(rig);
      assert.equal(onSpare(), false, 'released: before 3.02 he is on his main');
    } finally {
      await rig.close();
    }
  });
});

describe('a console that restarts', T, () => {
  test('the simulator killed and started again on its port: after the reconnect the console is in the live cue’s state and the mirror equals the console', async () => {
    const show = demo();
    show.settings.auto_reconnect = true;
    // Every forward play gets its own deep copy, so nothing a run does to its show can leak into
    // the next or into the rig below. The reconnect setting is made first so that all of them
    // share it.
    const want = await forwardViews(() => structuredClone(show));
    const rig = await rigFor(show);
    let again: Lv1Simulator | null = null;
    try {
      const k = rig.core.show.cues.findIndex((c) => c.number === '4.01');
      await playTo(rig, k);
      assert.deepEqual(view(rig, k), want[k]);
      // Read before the stop, because the replacement has to listen on the same port for the
      // core's own reconnect to find it.
      const port = rig.sim.port;
      await rig.sim.stop();
      // The loss must be noticed before the new simulator starts, otherwise the later wait for
      // 'connected' could be met by the old link.
      await runUntil(rig, () => rig.core.phase === 'lost');
      again = new Lv1Simulator({
        clock: rig.clock,
        sceneLevels: sceneLevels(),
        startupDelayMs: 0,
      });
      await again.start(port);
      await runUntil(rig, () => rig.core.phase === 'connected', 20_000, 10);
      // Same core and clock with the simulator replaced, so that played and view look at the
      // restarted console and not at the stopped one.
      const restarted: Rig = { ...rig, sim: again };
      // The 'connected' phase alone does not show that the live cue was put back; this action text
      // is the sign that the core has gone on to do so.
      await runUntil(rig, () => rig.core.lastAction.startsWith('Reconnected at live cue 4.01'));
      await played(restarted);
      assert.deepEqual(view(restarted, k), want[k]);
      const mirror = rig.core.parts.mirror.current.channels;
      for (const n of managedChannels(rig.core.show)) {
        const m = mirror.get(n)!;
        const c = again.channel(n);
        // A strip the console holds no mute for counts as open. Names are compared after
        // cleanName, and a name the mirror never got stays undefined instead of being cleaned.
        assert.deepEqual(
          [m.muted, m.gain, m.name === undefined ? undefined : cleanName(m.name)],
          [c.muted ?? false, c.gain, again.reportedName(n)],
          `strip ${n}: mirror and console agree`,
        );
      }
    } finally {
      await rig.close();
      // Still null when the test failed before the restart, hence the optional call.
      await again?.stop();
    }
  });

  test('a lost link at 4.01: the reconnect mutes nothing that was open and sends nothing else', async () => {
    const show = demo();
    show.settings.auto_reconnect = true;
    const rig = await rigFor(show);
    try {
      const k = rig.core.show.cues.findIndex((c) => c.number === '4.01');
      await playTo(rig, k);
      const before = view(rig, k);
      // Each strip entry has its channel first and its mute second, so this collects the channels
      // that were open before the link dropped.
      const opened = new Set(before.strips.filter((s) => !s[1]).map((s) => s[0]));
      // The simulator keeps running here, so its record already holds the messages of playTo.
      // Counting from this mark leaves only what the reconnect sent.
      const mark = rig.sim.received.length;
      rig.core.disconnect();
      await rig.run(50);
      await rig.until(rig.core.connect({ host: '127.0.0.1', port: rig.sim.port }));
      await played(rig);
      assert.deepEqual(mutedWhileOpen(rig, opened, mark), []);
      assert.deepEqual(view(rig, k), before);
      // The count of 0 tracked strips is the core's own word that it found nothing to correct.
      assert.match(rig.core.lastAction, /^Connected at live cue 4\.01 .* · tracked 0 strips$/);
    } finally {
      await rig.close();
    }
  });
});

describe('an edit during the show', T, () => {
  test('a cue early in a long show edited, from the window and in place: GO TO later cues lands on the edited state', async () => {
    // Long enough that a jump to its end starts from a saved state of the fold. Channel 7 is
    // tracked and no cue touches it, so an edit that opens it lasts to the end.
    const show = mine();
    show.channels[6]!.enabled = true;
    show.channels[6]!.name = 'Mic 7';
    // Adds cues 9.1 to 9.40, all pushing channel 5 to between -10 and -16 dB. None names channel
    // 7, so whatever an early cue does to it is still there at the end.
    for (let i = 0; i < 40; i++) {
      const cue = newAutoCue(`9.${i + 1}`, 'Push');
      cue.actions = [{ type: 'fader', channel: 5, db: -10 - (i % 7), fade: null }];
      show.cues.push(cue);
    }
    const rig = await rigFor(normaliseShow(show));
    try {
      const n = rig.core.show.cues.length;
      // Returns the mute of channel 7 on the console after the jump, the one value by which the
      // edits below are told apart.
      const jump = async (k: number) => {
        assert.equal(rig.core.goTo(cueId(rig, k)).ok, true);
        await played(rig);
        return rig.sim.channel(7).muted;
      };
      rig.core.fire(0, { kind: 'go' });
      await played(rig);
      // These two jumps come before the edit on purpose: a state saved during them has channel 7
      // muted, and would give true again below if it outlived the edit.
      assert.equal(await jump(n - 1), true, 'nothing opens channel 7');
      assert.equal(await jump(n - 5), true);

      // Edited on a clone, so setShow receives a different object from the show the core holds.
      const edited = structuredClone(rig.core.show);
      edited.cues[2]!.actions.push({ type: 'unmute', channel: 7 });
      assert.equal(rig.core.setShow(edited).ok, true);
      assert.equal(await jump(n - 1), false, 'the window opened it in cue 1.1');
      assert.equal(await jump(n - 5), false);

      // A part of the core edits the show in place and announces it.
      rig.core.show.cues[2]!.actions.pop();
      // The pop above took off the unmute that was pushed last, inside the show the core already
      // holds. No new object is handed over, so this call is what announces the edit.
      rig.core.parts.store.changed();
      assert.equal(await jump(n - 1), true, 'no longer opened');
    } finally {
      await rig.close();
    }
  });
});

describe('a console that sends made-up strips', T, () => {
  test('100,000 track names beyond the show’s channels: the state record stays small', async () => {
    const rig = await rigFor(demo());
    try {
      await playTo(rig, 1);
      const size = JSON.stringify(rig.core.snapshot()).length;
      // Names strips 65 to 100,064, all above the 64 that the checks below allow.
      for (let i = 0; i < 100_000; i++) rig.sim.renameStrip(65 + i, `Fake ${i}`);
      await runUntil(rig, () => rig.core.client.snapshot().connected && rig.sim.names.size > 0);
      await played(rig);
      const after = rig.core.snapshot();
      assert.ok(after.consoleChannels.every((c) => c.channel >= 1 && c.channel <= 64));
      assert.ok(Object.keys(after.mirror.channels).every((n) => Number(n) >= 1 && Number(n) <= 64));
      // Allows 1,024 characters of growth for ordinary changes such as log text; keeping even a
      // small share of the 100,000 names would go far past that.
      assert.ok(JSON.stringify(after).length < size + 1024, 'the state record did not grow');
    } finally {
      await rig.close();
    }
  });
});
