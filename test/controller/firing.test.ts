/*
 * Drives a controller against a simulated console and checks which OSC messages arrive, in what
 * order and at what clock time. A typical test builds a rig, connects it, acts through rig.core,
 * lets rig.run move time on, then reads rig.received; one test deliberately acts before the
 * session is up. Times are taken relative to a t0 read just before the action, so connection time
 * does not count. The mirror, the controller's picture of the console, is checked alongside the
 * wire. Closing the rig in a finally block releases it even when an assertion fails.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { newAutoCue } from '../../src/show/model.ts';
import { connectRig, makeRig, testShow } from '../support/rig.ts';

describe('firing against the simulator', () => {
  test('GO runs an automation cue: mutes at 0, unmutes at twice the gap', async () => {
    const rig = await makeRig();
    try {
      await connectRig(rig);
      const t0 = rig.clock.now();
      rig.core.go();
      await rig.run(400);
      // The second argument is a channel index counted from zero, so muting channel 3 shows as 2.
      // The on or off state is read from the type tags: T mutes, F unmutes.
      const sent = rig.received
        .filter((r) => r.address === '/Set/Track/Out/Mute')
        .map((r) => [r.at - t0, r.tags, r.args[1]]);
      // Verse: unmute 1, mute 3, mute 5, unmute 4, unmute 6 → mutes first, unmutes 160 ms later.
      assert.deepEqual(sent, [
        [0, 'iiT', 2],
        [0, 'iiT', 4],
        [160, 'iiF', 0],
        [160, 'iiF', 3],
        [160, 'iiF', 5],
      ]);
      assert.match(rig.core.lastAction, /^GO 1\.01 — Verse — Ava live$/);
    } finally {
      await rig.close();
    }
  });

  test('GO to a song with a scene recalls it and re-applies saved levels twice', async () => {
    const show = testShow((s) => {
      s.cues[0]!.lv1_scene = { index: 0, name: 'Pre-show' };
      const song2 = {
        ...s.cues[0]!,
        id: 'song2',
        number: '2',
        name: 'Finale',
        lv1_scene: { index: 4, name: 'Finale' },
      };
      // The spread above is shallow, so song2 still shares nested objects with the first cue.
      // Assigning a new snapshot object, rather than editing the shared one, leaves song 1 as it
      // was.
      song2.snapshot = { channels: { '1': { gain: -12, mute: false } }, captured: true };
      // Replaces the two cues after the first, so a single GO from song 1 lands on song 2.
      s.cues.splice(1, 2, song2);
    });
    const rig = await makeRig(show);
    try {
      await connectRig(rig);
      rig.core.go();
      // Read before the clock moves, so this is the text of the GO itself. It is replaced once the
      // levels have gone out again after the recall. Scene index 4 is shown as scene 5.
      assert.equal(rig.core.lastAction, 'GO 2 — Finale · scene 5 Finale · saved levels');
      await rig.run(2500);
      const recalls = rig.received.filter((r) => r.address === '/Set/CurSceneIndex');
      assert.deepEqual(
        recalls.map((r) => r.args),
        [[4]],
      );
      const gains = rig.received.filter(
        (r) => r.address === '/Set/Track/Out/Gain' && r.args[1] === 0,
      );
      assert.equal(gains.length, 2, 'the restore plan ran twice');
      // The levels must follow the recall by more than 150 ms. Sent earlier, they could be
      // overwritten by the scene the console is still loading.
      assert.ok(gains[0]!.at > recalls[0]!.at + 150, 'after the console fell quiet');
      assert.equal(rig.core.lastAction, 'GO 2 — Finale · scene 5 Finale · re-applied saved levels');
      assert.ok(
        rig.core.logEntries.some((e) =>
          /^LV1 recalled scene 5 Finale \(\d+ ms\); radios re-applied on top\.$/.test(e.text),
        ),
      );
    } finally {
      await rig.close();
    }
  });

  test('a second GO during a recall wins; the first never applies its levels', async () => {
    const show = testShow((s) => {
      const mk = (id: string, number: string, scene: number) => ({
        ...s.cues[0]!,
        id,
        number,
        name: id,
        lv1_scene: { index: scene, name: '' },
        snapshot: {
          channels: { '1': { gain: -20 - scene, mute: false } },
          captured: true as const,
        },
      });
      s.cues = [s.cues[0]!, mk('a', '2', 1), mk('b', '3', 2)];
    });
    const rig = await makeRig(show);
    try {
      await connectRig(rig);
      rig.core.go();
      // Runs for just 20 ms, so the first recall is still waiting to apply its levels when the
      // second GO comes.
      await rig.run(20);
      rig.core.go();
      await rig.run(3000);
      const levels = rig.received
        .filter((r) => r.address === '/Set/Track/Out/Gain')
        .map((r) => r.args[2]);
      // Both sends are cue b's, since each restore runs twice. A single -21 here would mean that
      // the overtaken recall still wrote to the console.
      assert.deepEqual(levels, [-22, -22]);
      const outcomes = rig.core.logEntries.filter((e) => e.text.startsWith('LV1 recalled scene'));
      assert.equal(outcomes.length, 2, 'the first recall still logs its outcome');
    } finally {
      await rig.close();
    }
  });

  test('not connected and not ready reports', async () => {
    const rig = await makeRig();
    try {
      rig.core.go();
      assert.equal(
        rig.core.lastAction,
        'GO 1.01 — Verse — Ava live (LV1 not connected — nothing sent)',
      );
      rig.core.go();
      rig.core.go();
      assert.equal(rig.core.lastAction, 'GO: already on the last cue');
      // The show has three cues. The first GO moved from index 0 to 1, the second to 2 and the
      // third stayed there. Two BACKs now return to 0 and the third has nowhere to go, which
      // leaves the next GO landing on cue 1.01 again.
      rig.core.back();
      rig.core.back();
      rig.core.back();
      assert.equal(rig.core.lastAction, 'BACK: already on the first cue');
      // Connected but not ready: the cue moves, nothing is sent, and it is resynced once ready.
      const connecting = rig.core.connect({ host: '127.0.0.1', port: rig.sim.port });
      while (!rig.core.client.connected) await rig.run(5);
      rig.core.go();
      assert.equal(
        rig.core.lastAction,
        'GO 1.01 — Verse — Ava live (sent as soon as LV1 is ready)',
      );
      assert.equal(rig.core.parts.firing.resyncQueued, true);
      await rig.until(connecting);
      await rig.run(300);
      assert.ok(
        rig.core.logEntries.some((e) =>
          e.text.startsWith('Connected at live cue 1.01 — Verse — Ava live'),
        ),
      );
    } finally {
      await rig.close();
    }
  });
});

test('Update presses the Store user key on the console', async () => {
  const rig = await makeRig(testShow((s) => (s.settings.store_user_key = 3)));
  try {
    await connectRig(rig);
    const r = rig.core.updateLiveSong();
    assert.deepEqual([r.ok, r.stored], [true, true]);
    await rig.run(20);
    const keys = rig.received
      .filter((x) => x.address === '/Set/UserKey')
      .map((x) => [x.tags, x.args[0]]);
    // User key 3 travels as index 2, first with T and then with F: a press followed by its
    // release.
    assert.deepEqual(keys, [
      ['iT', 2],
      ['iF', 2],
    ]);
    assert.equal(rig.core.lastAction, 'Updated song 1 — Song 1 · UK3 Store');
  } finally {
    await rig.close();
  }
});

describe('fades', () => {
  test('a 0.25 s fade from 0 to -6 dB goes out in six steps on schedule', async () => {
    const rig = await makeRig();
    try {
      await connectRig(rig);
      // A fade starts from the level held in the mirror, so the start has to be known. Without one
      // the command becomes a single send.
      rig.core.parts.mirror.channel(10).gain = 0;
      const t0 = rig.clock.now();
      rig.core.parts.execution.execute({ op: 'gain', ch: 10, db: -6, fade: 0.25 });
      await rig.run(400, 1);
      const steps = rig.received
        .filter((r) => r.address === '/Set/Track/Out/Gain')
        .map((r) => [r.at - t0, r.args[2]]);
      // 250 ms over six steps is 41.67 ms a step, and step n falls at n times that, rounded: 42,
      // 83, 125 and so on to 250. Adding up a rounded 42 each time would end at 252 instead.
      assert.deepEqual(steps, [
        [42, -1],
        [83, -2],
        [125, -3],
        [167, -4],
        [208, -5],
        [250, -6],
      ]);
      assert.equal(rig.core.parts.mirror.current.channels.get(10)?.gain, -6);
    } finally {
      await rig.close();
    }
  });

  test('step counts, unknown starts, replaced fades, disconnected sends', async () => {
    const rig = await makeRig();
    try {
      await connectRig(rig);
      rig.core.parts.mirror.channel(3).gain = 0;
      rig.core.parts.execution.fadeTo(3, 'gain', -3, 0.05);
      // Six steps in 0.25 s is about 24 a second, which would give one or two steps for 0.05 s, so
      // short fades have a floor of 3. At that rate 100 s would need about 2400 steps, but the
      // count stays at 1500.
      assert.equal(rig.core.parts.execution.fadeStepsLeft(3, 'gain'), 3);
      rig.core.parts.execution.fadeTo(3, 'gain', -3, 100);
      assert.equal(
        rig.core.parts.execution.fadeStepsLeft(3, 'gain'),
        1500,
        'replaces the first fade',
      );
      // Ends the 100 s fade so that it cannot be counted by the fadeCount check at the end.
      rig.core.parts.execution.stopFades();
      // A strip whose level the console has not reported.
      delete rig.core.parts.mirror.channel(40).gain;
      rig.core.parts.execution.fadeTo(40, 'gain', -9, 2);
      assert.equal(
        rig.core.parts.execution.isFading(40, 'gain'),
        false,
        'unknown start: one immediate send',
      );
      assert.equal(rig.core.parts.mirror.current.channels.get(40)?.gain, -9);
      // Sends fail from here on. The mirror has to show what the console holds, not what was asked
      // for, so the mute below leaves channel 40 unmuted.
      rig.core.disconnect();
      rig.core.parts.execution.execute({ op: 'mute', ch: 40, on: true });
      assert.equal(
        rig.core.parts.mirror.current.channels.get(40)?.muted,
        false,
        'mirror unchanged when not sent',
      );
      rig.core.parts.execution.execute({ op: 'gain', ch: 40, db: 0, fade: 3 });
      assert.equal(
        rig.core.parts.execution.fadeCount,
        0,
        'a fade against a closed session collapses to one send',
      );
    } finally {
      await rig.close();
    }
  });

  test('names are cut to ten on the wire but kept whole in the mirror; batches pace 32 per 15 ms', async () => {
    const rig = await makeRig();
    try {
      await connectRig(rig);
      rig.core.parts.execution.execute({ op: 'name', ch: 2, name: 'Fourteen chars' });
      assert.equal(rig.core.parts.mirror.current.channels.get(2)?.name, 'Fourteen chars');
      await rig.run(10);
      assert.deepEqual(rig.received.at(-1)?.args, [0, 1, 'Fourteen c']);
      rig.received.length = 0;
      const t0 = rig.clock.now();
      // 70 commands split into 32, 32 and 6. The channel wraps after 64, so the last six address
      // channels 1 to 6 again, and they still go out as separate messages.
      rig.core.parts.execution.runBatched(
        Array.from({ length: 70 }, (_, i) => ({ op: 'mute' as const, ch: (i % 64) + 1, on: true })),
      );
      await rig.run(100, 1);
      const at = rig.received.map((r) => r.at - t0);
      assert.deepEqual(
        [
          at.filter((t) => t === 0).length,
          at.filter((t) => t === 15).length,
          at.filter((t) => t === 30).length,
        ],
        [32, 32, 6],
      );
      assert.equal(rig.core.parts.execution.batchState().pending, false);
      rig.core.parts.execution.runBatched(
        Array.from({ length: 70 }, () => ({ op: 'mute' as const, ch: 1, on: false })),
      );
      // The clock is not moved after this second batch, so the empty queue comes from the flush
      // alone and not from the 15 ms timer.
      rig.core.parts.execution.flushBatches();
      assert.equal(rig.core.parts.execution.batchState().queued, 0);
      assert.equal(rig.core.parts.execution.batchState().pending, false);
    } finally {
      await rig.close();
    }
  });
});

describe('what the state says of the live cue', () => {
  test('when it fired, and the window of its fades and timed steps', async () => {
    const rig = await makeRig(
      testShow((s) => {
        const c = newAutoCue('1.5', 'Push');
        c.actions = [
          { type: 'mute', channel: 3 },
          { type: 'unmute', channel: 4 },
          { type: 'fader', channel: 1, db: -6, fade: 1 },
        ];
        s.cues.splice(1, 0, c);
      }),
    );
    try {
      await connectRig(rig);
      assert.equal(rig.core.snapshot().liveFiredAt, null, 'nothing fired yet');
      assert.equal(rig.core.snapshot().fades, null);
      const t0 = rig.clock.now();
      rig.core.go();
      const s = rig.core.snapshot();
      assert.equal(s.liveFiredAt, t0);
      assert.ok(s.fades && s.fades.startedAt === t0, JSON.stringify(s.fades));
      // The fade lasts 1000 ms but may start after the cue's mutes and unmutes, so the end may lie
      // up to 400 ms later. The 1500 ms run below passes even the latest end allowed here.
      assert.ok(
        s.fades.endsAt >= t0 + 1000 && s.fades.endsAt <= t0 + 1400,
        JSON.stringify(s.fades),
      );
      await rig.run(1500);
      assert.equal(rig.core.snapshot().fades, null, 'the fades are over');
      rig.core.reapply();
      assert.equal(rig.core.snapshot().liveFiredAt, t0, 're-applying is no new fire');
      rig.core.back();
      // BACK fires a cue too, so the time moves to the present, 1500 ms after t0. Re-applying just
      // before it kept t0.
      assert.equal(rig.core.snapshot().liveFiredAt, rig.clock.now());
      rig.core.loadShow(rig.core.show);
      assert.equal(rig.core.snapshot().liveFiredAt, null, 'a show loaded again was not fired');
    } finally {
      await rig.close();
    }
  });
});
