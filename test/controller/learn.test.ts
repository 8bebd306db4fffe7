/*
 * Feeds console notifications into a ShowController with level learning on, and checks which cue,
 * if any, takes the level. Most tests use a manual clock and call the message handler directly;
 * the fade test needs a connected rig, because the fade has to run to its end. Results are read
 * from the cue itself, the levelLearned events and lastAction.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../src/clock.ts';
import { ShowController } from '../../src/controller/index.ts';
import type { OscMessage } from '../../src/lv1/osc.ts';
import { newAutoCue } from '../../src/show/model.ts';
import { connectRig, makeRig, runPastSceneWindow, testShow } from '../support/rig.ts';

/**
 * Strips are counted from 1 here and from 0 in the message: gain(10, -5) carries strip index 9.
 */
const gain = (strip: number, db: number): OscMessage => ({
  address: '/Notify/Track/Out/Gain',
  tags: 'iidT',
  args: [0, strip - 1, db, true],
});

/**
 * The listener is attached after loading and switching on, so learned holds only what the test's
 * own messages cause.
 */
function learning(edit?: Parameters<typeof testShow>[0]) {
  const clock = new ManualClock();
  const c = new ShowController({ clock });
  c.loadShow(testShow(edit));
  c.setTrimLearn(true);
  clock.advance(5000);
  const learned: unknown[] = [];
  c.on('levelLearned', (l) => learned.push(l));
  return { clock, c, learned };
}

describe('level learn', () => {
  test('into the live song, reported once 800 ms after the last step', () => {
    const { clock, c, learned } = learning();
    c.parts.following.onMessage(gain(1, -3));
    clock.advance(300);
    c.parts.following.onMessage(gain(1, -7.96));
    // The first step's -3 is overwritten, and -7.96 is stored rounded to one decimal, as -8.
    assert.deepEqual(c.show.cues[0]!.snapshot, {
      channels: { '1': { gain: -8, mute: false } },
      captured: true,
    });
    // The event comes once per step, while the line for the operator waits for the fader to rest.
    assert.equal(learned.length, 2);
    // The first step's 800 ms would have run out 500 ms after the second, so silence at 799 ms
    // proves that each step restarts the wait.
    clock.advance(799);
    assert.doesNotMatch(c.lastAction, /^Learned/);
    clock.advance(1);
    assert.equal(c.lastAction, 'Learned Ava Live -8.0 dB · song 1');
  });

  const ignored: [string, (c: ShowController, clock: ManualClock) => void][] = [
    [
      'an echo of a send 1 s earlier',
      (c, clock) => {
        // The mirror is then moved to 2 dB, so the incoming -5 differs from it and only the recent
        // send can explain why nothing is learned.
        c.parts.execution.execute({ op: 'gain', ch: 10, db: -5, fade: 0 });
        clock.advance(1000);
        c.parts.mirror.channel(10).gain = 2;
      },
    ],
    [
      'a scene notification 1 s earlier',
      (c, clock) => {
        c.parts.following.onMessage({ address: '/Notify/CurSceneIndex', tags: 'i', args: [0] });
        clock.advance(1000);
      },
    ],
    [
      'a scene recall in progress',
      (c) => {
        c.parts.mirror.setSceneSync(true);
      },
    ],
    [
      'an unchanged re-send',
      (c) => {
        // -5.04 and the incoming -5 are 0.04 dB apart and equal at one decimal, which counts as no
        // change.
        c.parts.mirror.channel(10).gain = -5.04;
      },
    ],
  ];
  for (const [name, arrange] of ignored) {
    test(`nothing is learned for ${name}`, () => {
      const { clock, c, learned } = learning();
      arrange(c, clock);
      c.parts.following.onMessage(gain(10, -5));
      assert.equal(learned.length, 0);
    });
  }

  test('nothing is learned for a fade running on the strip, until it has ended', async () => {
    const rig = await makeRig();
    try {
      await connectRig(rig);
      await runPastSceneWindow(rig);
      const { core } = rig;
      const learned: unknown[] = [];
      core.on('levelLearned', (l) => learned.push(l));
      core.setTrimLearn(true);
      core.parts.mirror.channel(10).gain = 0;
      core.parts.execution.fadeTo(10, 'gain', -20, 1);
      assert.equal(core.parts.execution.isFading(10, 'gain'), true);
      core.parts.following.onMessage(gain(10, -5));
      assert.equal(learned.length, 0, 'during the fade');
      await rig.run(1100);
      assert.equal(core.parts.execution.isFading(10, 'gain'), false);
      await rig.run(1600); // past the echo window of the last step
      core.parts.following.onMessage(gain(10, -5));
      assert.equal(learned.length, 1, 'after it');
    } finally {
      await rig.close();
    }
  });

  test('backup strips learn for the main channel; untracked strips report', () => {
    const { c, learned } = learning((s) => {
      s.channels[0]!.backup_channel = 17;
      s.channels[0]!.on_backup = true;
    });
    c.parts.following.onMessage(gain(17, -7.96));
    assert.deepEqual(learned, [
      { cueId: c.show.cues[0]!.id, channel: 1, field: 'gain', value: -8 },
    ]);
    // With Ava on her backup, her main strip 1 stands for no channel in use and is refused like
    // the untracked strip 30.
    c.parts.following.onMessage(gain(1, -2));
    assert.equal(c.lastAction, 'Learn: Ch 1 is not marked Use in Channels — enable it first');
    c.parts.following.onMessage(gain(30, -2));
    assert.equal(c.lastAction, 'Learn: Ch 30 is not marked Use in Channels — enable it first');
  });

  test('into an automation cue: appended with the default fade, clamped, reported', () => {
    const { c } = learning((s) => {
      // A default fade of 0 still gives the learned action a fade of 0.25.
      s.settings.fader_fade = 0;
    });
    c.fire(1);
    // 12 dB is above the range a cue can hold, so 10 is stored.
    c.parts.following.onMessage(gain(3, 12));
    const action = c.show.cues[1]!.actions.at(-1);
    assert.deepEqual(action, { type: 'fader', channel: 3, db: 10, fade: 0.25 });
    assert.equal(c.lastAction, 'Learned Ben Live +10.0 dB · auto 1.01 Verse — Ava live');
  });

  test('the selected automation cue wins over a live song; pans are followed, never learned', () => {
    const { c, learned } = learning((s) => {
      s.cues.push(newAutoCue('2.01', 'Sel'));
    });
    c.setSelectedCue(c.show.cues[3]!.id);
    c.parts.following.onMessage(gain(2, -1.25));
    // -1.25 is a tie between two tenths and goes upward: -12.5 tenths become -12, hence -1.2.
    assert.deepEqual(c.show.cues[3]!.actions, [
      { type: 'fader', channel: 2, db: -1.2, fade: 0.25 },
    ]);
    c.parts.following.onMessage({
      address: '/Notify/Track/Pan',
      tags: 'iidi',
      args: [0, 1, 20, 1],
    });
    assert.equal(c.parts.mirror.current.channels.get(2)?.pan, 20);
    assert.equal(learned.length, 1);
  });
});
