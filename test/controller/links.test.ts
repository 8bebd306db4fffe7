/*
 * Checks how the controller handles link mutes and link assignments: the swap to backup radios,
 * learning the assign type, and the echoes that confirm an assignment. Tests with a rig act on the
 * simulator, run the clock, then compare what the simulator received with the controller's log,
 * snapshot and mirror. The others drive a bare controller with a manual clock where exact timer
 * limits matter. Strips and links count from 1 in calls and log texts but from 0 in message
 * arguments.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../src/clock.ts';
import { ShowController } from '../../src/controller/index.ts';
import type { OscArg, OscMessage } from '../../src/lv1/osc.ts';
import {
  connectRig,
  loopbackDiscovery,
  makeRig,
  runPastSceneWindow,
  testShow,
} from '../support/rig.ts';

const msg = (address: string, tags: string, args: OscArg[]): OscMessage => ({
  address,
  tags,
  args,
});
const texts = (c: ShowController) => c.logEntries.map((e) => e.text);

/** Ava (1) and Ben (3) have backup radios on 17 and 18; Ben is already on his. */
const twoBackups = () =>
  testShow((s) => {
    s.channels[0]!.backup_channel = 17;
    s.channels[2]!.backup_channel = 18;
    s.channels[2]!.on_backup = true;
    // The two levels differ, so a strip that is given -5 can only have got it from Ava's entry.
    s.cues[0]!.snapshot = {
      channels: { '1': { gain: -5, mute: false }, '3': { gain: -7, mute: false } },
      captured: true,
    };
  });

describe('the backup swap', () => {
  test('a link mute pressed on the simulator swaps both performers, re-applies the cue, opens the link; again brings both back', async () => {
    const rig = await makeRig(twoBackups());
    try {
      const swaps: unknown[] = [];
      rig.core.on('backupSwaps', (s) => swaps.push(s));
      await connectRig(rig);
      // The song has to be live before the press, since the swap re-applies the live cue.
      rig.core.goTo(rig.core.show.cues[0]!.id);
      await runPastSceneWindow(rig);
      // Emptied after the cue has settled, so that sent[0] below is the first message caused by
      // the press.
      rig.received.length = 0;
      rig.sim.pressLinkMute(3); // reported twice by the console: one swap
      await rig.run(400);

      const ch = (n: number) => rig.core.show.channels[n - 1]!;
      assert.deepEqual([ch(1).on_backup, ch(3).on_backup], [true, true]);
      // Ben was on his backup already: only Ava changes side.
      assert.deepEqual(swaps, [[{ channel: 1, on_backup: true }]]);
      // Ben gets an override although he did not change side: the press fixes both performers on
      // their backups, while the swap event names only those who moved.
      assert.deepEqual(
        new Map(rig.core.parts.links.overrides()),
        new Map([
          [1, true],
          [3, true],
        ]),
      );
      const who = 'Ava Live → ch 17, Ben Live → ch 18';
      // The simulator reports the press twice, so a count of 1 shows that the second report did
      // not swap everybody back.
      assert.equal(texts(rig.core).filter((t) => t.startsWith('Link 3 mute pressed')).length, 1);
      assert.ok(texts(rig.core).includes(`Link 3 mute pressed: backup radio for ${who}.`));
      assert.equal(
        rig.core.lastAction,
        `BACKUP (link 3 mute): ${who} · cue 1 — Song 1 · tracked 2 strips`,
      );
      // The live song's state with Ava on her backup strip; the link opened again at once.
      const sent = rig.received.map((m) => [m.address, m.tags, m.args.slice(0, 3)]);
      // Index 16 is strip 17. The arguments were cut to three above, which drops whatever follows
      // the value.
      const strip17 = sent.filter(([, , a]) => (a as unknown[])[1] === 16);
      // The order matters: level and name are in place before the strip is unmuted, so the backup
      // never opens at an old level.
      assert.deepEqual(strip17, [
        ['/Set/Track/Out/Gain', 'iid', [0, 16, -5]],
        ['/Set/TrackName', 'iis', [0, 16, 'BU Ava Liv']],
        ['/Set/Track/Out/Mute', 'iiF', [0, 16, false]],
      ]);
      // The faulty main radio of Ava is muted first; Ben was already on his backup.
      assert.deepEqual(sent[0], ['/Set/Track/Out/Mute', 'iiT', [0, 0, true]]);
      // Index 2 is Ben's main strip 3. He was not on it, so the swap has no reason to mute it
      // again.
      assert.equal(
        sent.filter(
          ([a, t, args]) =>
            a === '/Set/Track/Out/Mute' && t === 'iiT' && (args as unknown[])[1] === 2,
        ).length,
        0,
      );
      // Links are addressed as layer 12, so link 3 is the pair 12, 2. If no such message was sent,
      // findIndex gives -1 and the next check fails on undefined.
      const open = sent.findIndex(
        ([a, t, args]) =>
          a === '/Set/Track/Out/Mute' && t === 'iiF' && (args as unknown[])[0] === 12,
      );
      assert.deepEqual(sent[open], ['/Set/Track/Out/Mute', 'iiF', [12, 2, false]]);
      // Gains and names may follow later, but any of them ahead of the link's unmute would fail
      // here.
      assert.ok(
        sent.slice(0, open).every(([a]) => a === '/Set/Track/Out/Mute'),
        'the link opens after the cue’s immediate step, the mutes',
      );
      assert.ok(texts(rig.core).includes('/Set/Track/Out/Mute ,iiF 12 2'));
      assert.equal(rig.sim.linkMuted(3), false);
      assert.equal(rig.core.parts.mirror.linkMuted(3), false, 'the echo of the opened link');
      assert.deepEqual(
        [ch(17).enabled, ch(18).enabled],
        [false, false],
        'the "BU" echoes track nothing',
      );

      // The controller opened the link after the first press, so this press mutes it anew and is a
      // second request, not a repeat of the first.
      rig.sim.pressLinkMute(3);
      await rig.run(400);
      const back = 'Ava Live → ch 1, Ben Live → ch 3';
      assert.deepEqual([ch(1).on_backup, ch(3).on_backup], [false, false]);
      assert.ok(texts(rig.core).includes(`Link 3 mute pressed: main radio for ${back}.`));
      // The number of tracked strips is left open; the rest of the text must match exactly.
      assert.match(
        rig.core.lastAction,
        /^Back to main \(link 3 mute\): Ava Live → ch 1, Ben Live → ch 3 · cue 1 — Song 1 · tracked \d strips$/,
      );
      assert.deepEqual([...rig.core.parts.links.overrides()], [], 'back on the cues’ side');
      assert.equal(rig.sim.linkMuted(3), false);
    } finally {
      await rig.close();
    }
  });

  test('a swap during an automation cue opens the backup radio and keeps the faulty one shut', async () => {
    const rig = await makeRig(
      testShow((s) => {
        s.channels[0]!.backup_channel = 17;
      }),
    );
    try {
      await connectRig(rig);
      rig.core.fire(1, { kind: 'goto' }); // "Verse — Ava live": unmute 1, …
      await runPastSceneWindow(rig);
      rig.received.length = 0;
      rig.sim.pressLinkMute(3);
      await rig.run(400);
      // The first argument is the layer. Keeping only 0 leaves out the link's own mute and unmute
      // on layer 12.
      const mutes = rig.received
        .filter((m) => m.address === '/Set/Track/Out/Mute' && m.args[0] === 0)
        .map((m) => [m.args[1], m.tags]);
      // Exactly one message for each strip, the main one first. A later unmute of index 0 from the
      // re-applied cue would show up as a third entry.
      assert.deepEqual(
        mutes.filter(([ch]) => ch === 0 || ch === 16),
        [
          [0, 'iiT'],
          [16, 'iiF'],
        ],
      );
    } finally {
      await rig.close();
    }
  });

  // Each edit removes one condition for the swap and leaves the others of twoBackups in place, so
  // each case tests its condition alone.
  const idle: [string, (c: ShowController) => void][] = [
    ['backup_on_link_mute off', (c) => (c.show.settings.backup_on_link_mute = false)],
    [
      'no tracked channel has a backup',
      (c) => c.show.channels.forEach((ch) => (ch.backup_channel = null)),
    ],
    [
      'the channel with a backup is not tracked',
      (c) => c.show.channels.forEach((ch) => ch.backup_channel !== null && (ch.enabled = false)),
    ],
  ];
  for (const [name, edit] of idle) {
    test(`a link press changes nothing when ${name}; the link stays muted`, async () => {
      const rig = await makeRig(twoBackups());
      try {
        const swaps: unknown[] = [];
        rig.core.on('backupSwaps', (s) => swaps.push(s));
        await connectRig(rig);
        // Edited after connecting and compared as JSON from then on, so the edit itself is not
        // taken for a change made by the press.
        edit(rig.core);
        const before = JSON.stringify(rig.core.show.channels);
        await runPastSceneWindow(rig);
        rig.received.length = 0;
        rig.sim.pressLinkMute(3);
        await rig.run(50);
        assert.deepEqual(swaps, []);
        assert.equal(JSON.stringify(rig.core.show.channels), before);
        // Only /Set messages would alter the console; other traffic on the connection is left out
        // of the comparison.
        assert.deepEqual(
          rig.received.filter((m) => m.address.startsWith('/Set')),
          [],
        );
        // Without a swap the press keeps its ordinary meaning, and the controller must not open
        // the link by itself.
        assert.equal(rig.sim.linkMuted(3), true);
      } finally {
        await rig.close();
      }
    });
  }
});

describe('Link Learn', () => {
  test('learns the assign type from a manual assignment on the simulator', async () => {
    // The simulator works with assign type 7 while the show still says 12, which gives the
    // learning something to find.
    const rig = await makeRig(testShow(), { assignType: 7 });
    try {
      await connectRig(rig);
      const learned: unknown[] = [];
      rig.core.on('linkLearned', (l) => learned.push(l));
      // This expected echo carries the old type 12 and can never arrive. Learning has to clear it,
      // which the pending count of 0 below checks.
      rig.core.parts.links.expectLinkEcho(1, 1, 12, true);
      const started = rig.clock.now();
      assert.equal(rig.core.startLearn().ok, true);
      // The clock stands still between reading started and this line, so the end of the window can
      // be compared to the millisecond.
      assert.deepEqual(rig.core.snapshot().learn, {
        active: true,
        until: started + 60000,
        captured: [],
      });
      assert.ok(
        texts(rig.core).includes('Link Learn: assign any channel to any link on the LV1 now.'),
      );

      // Captured but not learned from: a link beyond 16, and a removal.
      rig.sim.manualAssign(5, 17);
      rig.sim.manualAssign(5, 3, false);
      await rig.run(20);
      assert.equal(rig.core.parts.links.learnActive, true);
      assert.equal(rig.core.show.settings.link_assign_type, 12);

      rig.sim.manualAssign(5, 3);
      await rig.run(20);
      assert.equal(rig.core.show.settings.link_assign_type, 7);
      assert.equal(rig.core.show.settings.link_assign_page, 0);
      assert.deepEqual(learned, [{ assignType: 7, page: 0, ch: 5, target: 3 }]);
      assert.deepEqual(
        {
          status: rig.core.parts.links.linkCheck.status,
          detail: rig.core.parts.links.linkCheck.detail,
          pending: rig.core.pendingEchoes().length,
        },
        {
          status: 'learned',
          detail: 'Learned from the console: assign type 7 (Ch 5 → Link 3).',
          pending: 0,
        },
      );
      assert.equal(rig.core.parts.links.learnActive, false);
      assert.ok(texts(rig.core).includes('Link Learn learned assign type 7.'));
      const captured = rig.core.snapshot().learn.captured as {
        address: string;
        tags: string;
        args: unknown[];
      }[];
      // The arguments run layer, channel, type, target, on. The last row is channel 5 (index 4),
      // type 7, link 3 (index 2), switched on; the first has target 17 as index 16, and the second
      // is the removal with 0 in the on place.
      assert.deepEqual(
        captured.map((c) => c.args),
        [
          [0, 4, 7, 16, 1, 1],
          [0, 4, 7, 2, 0, 1],
          [0, 4, 7, 2, 1, 1],
        ],
      );
      assert.ok(
        captured.every((c) => c.address === '/Notify/InternalAssign' && c.tags === 'iiiiii'),
      );
      assert.ok(texts(rig.core).includes('/Notify/InternalAssign ,iiiiii 0 4 7 2 1 1'));
    } finally {
      await rig.close();
    }
  });

  test('left alone it ends after 60 s; starting again restarts the window; stopping twice logs once', () => {
    const clock = new ManualClock();
    const c = new ShowController({ clock });
    c.discovery = loopbackDiscovery();
    c.loadShow(testShow());
    c.startLearn();
    // Layer 1 instead of 0: the message is kept among the captures but teaches nothing, so
    // learning goes on.
    c.parts.following.onMessage(msg('/Notify/InternalAssign', 'iiiiii', [1, 0, 7, 2, 1, 1])); // a group strip
    assert.equal(c.snapshot().learn.captured.length, 1);
    clock.advance(30000);
    c.startLearn();
    assert.equal(c.snapshot().learn.captured.length, 0, 'captures dropped');
    // This reaches 89,999 ms after the first start. The first window would have ended at 60,000,
    // so still being active shows that the restart replaced its timer.
    clock.advance(59999);
    assert.equal(c.parts.links.learnActive, true);
    clock.advance(1);
    assert.equal(c.parts.links.learnActive, false);
    // The space after "Learn" in the prefix leaves out the two "Link Learn:" prompts, so only an
    // ending is counted.
    assert.equal(texts(c).filter((t) => t.startsWith('Link Learn ')).length, 1);
    assert.equal(texts(c).at(-1), 'Link Learn timed out.');
    c.startLearn();
    c.stopLearn();
    c.stopLearn();
    assert.deepEqual(texts(c).filter((t) => t === 'Link Learn stopped.').length, 1);
    // Longer than a full window, so a timer that survived stopLearn would have logged a second
    // timeout by now.
    clock.advance(70000);
    assert.equal(
      texts(c).filter((t) => t === 'Link Learn timed out.').length,
      1,
      'the stopped window’s timer is gone',
    );
  });
});

describe('link echoes', () => {
  test('a test assignment is sent whatever link_mode says, echoed and confirmed; the later check stays silent', async () => {
    const rig = await makeRig();
    try {
      await connectRig(rig);
      assert.equal(rig.core.show.settings.link_mode, 'off');
      assert.deepEqual(rig.core.testLink(2, 5, true), { ok: true });
      assert.equal(rig.core.lastAction, 'Link test: Ch 2 → Link 5 (assign type 12)');
      assert.equal(rig.core.pendingEchoes().length, 1);
      await rig.run(20);
      // Channel 2 and link 5 travel as 1 and 4 around the assign type 12; the 1 after them means
      // on.
      assert.deepEqual(rig.received.at(-1)!.args, [0, 1, 12, 4, 1, 0]);
      assert.deepEqual(rig.sim.channel(2).links, [5]);
      assert.deepEqual(rig.core.snapshot().mirror.channels['2']?.links, [5]);
      assert.equal(rig.core.pendingEchoes().length, 0);
      assert.deepEqual(rig.core.snapshot().linkCheck, {
        status: 'confirmed',
        detail: 'LV1 confirmed link changes (assign type 12).',
      });
      const lines = rig.core.logEntries.length;
      // Runs past the 1,550 ms at which a missing echo is looked for. The echo came in time, so no
      // warning may appear.
      await rig.run(1600, 20);
      assert.equal(rig.core.logEntries.filter((e, i) => i >= lines && e.dir === 'warn').length, 0);

      rig.core.testLink(2, 5, false);
      assert.equal(rig.core.lastAction, 'Link test: Ch 2 ✕ Link 5 (assign type 12)');
      await rig.run(20);
      assert.deepEqual(rig.sim.channel(2).links, []);
      // Pairs are keyed as channel:link, so this is channel 2 on link 5.
      assert.equal(rig.core.parts.mirror.current.linkPairs.has('2:5'), false);
    } finally {
      await rig.close();
    }
  });

  test('a console that ignores the assign type: 1,550 ms later the check turns "unconfirmed" and warns', async () => {
    const rig = await makeRig(testShow(), { assignType: 7 });
    try {
      await connectRig(rig);
      const sentAt = rig.clock.now();
      rig.core.testLink(4, 2, true);
      // 10 ms short of the check, when the status must still be undecided.
      await rig.run(1540, 20);
      assert.equal(rig.core.parts.links.linkCheck.status, 'unknown');
      // Steps of 5 ms land exactly on 1,550, which the time of the warning is compared with below.
      await rig.run(20, 5);
      const detail =
        'LV1 has not reported a link change after assigning Ch 4 → Link 2 (type 12). Check the console, and run Link Learn if the links did not move.';
      assert.deepEqual(rig.core.snapshot().linkCheck, { status: 'unconfirmed', detail });
      const warn = rig.core.logEntries.find((e) => e.text === detail)!;
      assert.deepEqual([warn.dir, warn.t - sentAt], ['warn', 1550]);
      assert.equal(rig.core.pendingEchoes().length, 0);
    } finally {
      await rig.close();
    }
  });

  test('pending echoes: at most 64; once confirmed, missing echoes are dropped without a word', () => {
    const clock = new ManualClock();
    const c = new ShowController({ clock });
    c.loadShow(testShow());
    // One more than the list can hold: the entry for channel 1 falls out, and channel 2 becomes
    // the first.
    for (let i = 1; i <= 65; i++) c.parts.links.expectLinkEcho(i, 1, 12, true);
    assert.equal(c.pendingEchoes().length, 64);
    assert.equal(c.pendingEchoes()[0]!.ch, 2, 'the oldest is forgotten');
    // An echo that matches nothing pending changes nothing; a matching one confirms.
    c.parts.links.confirmLinkEcho({ layer: 0, ch: 2, assignType: 7, target: 1, on: true });
    // The echo above has the wrong assign type and this one the wrong direction. Every field has
    // to agree before an entry counts as confirmed.
    c.parts.links.confirmLinkEcho({ layer: 0, ch: 2, assignType: 12, target: 1, on: false });
    assert.equal(c.parts.links.linkCheck.status, 'unknown');
    c.parts.links.confirmLinkEcho({ layer: 0, ch: 2, assignType: 12, target: 1, on: true });
    assert.equal(c.parts.links.linkCheck.status, 'confirmed');
    // A matching echo removes only its own entry: 64 less 1.
    assert.equal(c.pendingEchoes().length, 63);
    const lines = c.logEntries.length;
    // The other 63 run out here. Because one echo has already confirmed the assign type, they
    // neither log a line nor turn the status back.
    clock.advance(1550);
    assert.equal(c.pendingEchoes().length, 0);
    assert.equal(c.logEntries.length, lines);
    assert.equal(c.parts.links.linkCheck.status, 'confirmed');
  });

  test('testLink and clearLinks need the console; clearLinks sends nothing and reports the channels', async () => {
    const clock = new ManualClock();
    const c = new ShowController({ clock });
    c.loadShow(testShow());
    assert.deepEqual(c.testLink(1, 1, true), { ok: false, error: 'LV1 is not connected.' });
    assert.deepEqual(c.clearLinks(), { ok: false, error: 'LV1 is not connected.' });
    // A refused test must not leave an expected echo behind, or it would later warn about
    // something that was never sent.
    assert.equal(c.pendingEchoes().length, 0);

    const rig = await makeRig();
    try {
      await connectRig(rig);
      assert.deepEqual(rig.core.clearLinks(), { ok: true });
      await rig.run(50);
      assert.deepEqual(
        rig.received.filter((m) => m.address.startsWith('/Set')),
        [],
      );
      assert.equal(rig.core.lastAction, 'Cleared links for 10 show channels from DCA ');
    } finally {
      await rig.close();
    }
  });
});
