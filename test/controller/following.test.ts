/*
 * Checks what the controller does with messages coming from the console: how they change the
 * mirror, the show and the log, and when they set off triggers or backup swaps. Logic that needs
 * no traffic is tested on a bare controller, with messages handed straight to following.onMessage
 * and results read at once. Behaviour that depends on the connection, on echoes or on the
 * console's own order of messages runs on a rig with the simulator. Several rules depend on time,
 * namely the window after a scene change and the one for echoes of sent names, so the tests move a
 * manual clock past them.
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
  type Rig,
} from '../support/rig.ts';

/**
 * Nothing is encoded here, so tags and arguments need not agree. The mute test uses that to pass
 * true and "T" under the tags 'iii'.
 */
const msg = (address: string, tags: string, args: OscArg[]): OscMessage => ({
  address,
  tags,
  args,
});
const texts = (c: ShowController) => c.logEntries.map((e) => e.text);

/** A controller without a console, fed messages by hand. */
function bare(edit?: Parameters<typeof testShow>[0]) {
  const clock = new ManualClock();
  const c = new ShowController({ clock });
  c.discovery = loopbackDiscovery();
  c.loadShow(testShow(edit));
  // Puts 5 s between loading the show and the first message, well over the 1,500 ms scene window.
  clock.advance(5000);
  return { clock, c };
}

/** A "/Channels" dump in the console's layout: 19 fields per strip. */
function dump(
  strips: [name: string, index: number, gain: number, muted: boolean][],
  layer = 0,
): OscMessage {
  // The message starts with the number of strips, and their fields follow one after another with
  // no separator.
  const args: OscArg[] = [strips.length];
  let tags = 'i';
  for (const [name, index, gain, muted] of strips) {
    args.push(name, layer, index, gain, 0, 0, muted ? 1 : 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0n, 0);
    // The tags add up to 19 as well: 5, then 12 integers, then 2, where h stands for the 64-bit
    // 0n. Values and tags must stay equal in number, or fields of the next strip would be read
    // from the wrong place.
    tags += 'siidd' + 'i'.repeat(12) + 'hd';
  }
  return msg('/Channels', tags, args);
}

describe('the mirror follows the console', () => {
  test('fader and pan moves on the simulator reach the mirror of managed channels only', async () => {
    const rig = await makeRig();
    try {
      await connectRig(rig);
      assert.equal(
        rig.core.parts.mirror.current.channels.get(12)?.gain,
        -144,
        'from the channel dump',
      );
      rig.sim.moveFader(1, -6.5);
      rig.sim.movePan(1, 12);
      // The dump gave channel 12 its -144, but moves reported later are followed for managed
      // channels only, so this one must leave the mirror unchanged.
      rig.sim.moveFader(12, -3);
      await rig.run(20);
      assert.equal(rig.core.parts.mirror.current.channels.get(1)?.gain, -6.5);
      assert.equal(rig.core.parts.mirror.current.channels.get(1)?.pan, 12);
      assert.equal(
        rig.core.parts.mirror.current.channels.get(12)?.gain,
        -144,
        'channel 12 is not managed',
      );
    } finally {
      await rig.close();
    }
  });

  test('mute states: true, 1 and "T" are muted; 2 (through a link) and 0 are not', () => {
    const { c } = bare();
    const cases: [OscArg, boolean][] = [
      [true, true],
      [1, true],
      ['T', true],
      [2, false],
      [0, false],
      [false, false],
    ];
    // The cases share one channel and their order matters: after three muted states the 2 has to
    // change the mirror to unmuted, so a report that was merely ignored would fail.
    for (const [state, muted] of cases) {
      c.parts.following.onMessage(msg('/Notify/Track/Out/Mute', 'iii', [0, 2, state]));
      assert.equal(c.parts.mirror.current.channels.get(3)?.muted, muted, `state ${String(state)}`);
    }
    // Index 40 is channel 41, which is not managed, so neither its mute nor its gain may create an
    // entry. The third message is for managed channel 3 but carries text. No dump was fed here, so
    // its gain must still be undefined.
    c.parts.following.onMessage(msg('/Notify/Track/Out/Mute', 'iii', [0, 40, 1]));
    c.parts.following.onMessage(msg('/Notify/Track/Out/Gain', 'iid', [0, 40, -3]));
    c.parts.following.onMessage(msg('/Notify/Track/Out/Gain', 'iis', [0, 2, 'loud']));
    assert.equal(
      c.parts.mirror.current.channels.has(41),
      false,
      'a channel that is not managed is left alone',
    );
    assert.equal(
      c.parts.mirror.current.channels.get(3)?.gain,
      undefined,
      'a level that is not a number is ignored',
    );
  });
});

describe('what is logged', () => {
  // Here quiet is the line logged by default, or null for none, and verbose is the line with
  // verboseRx on. The activity flag tells whether the message counts as a sign of life in
  // lastActivityAt. Meters and tempo blinks do not, while other messages can count without being
  // logged.
  const cases: { m: OscMessage; activity: boolean; quiet: string | null; verbose: string }[] = [
    {
      m: msg('/Notify/Meters', 'ff', [0.5, 0.25]),
      activity: false,
      quiet: null,
      verbose: '/Notify/Meters ,ff 0.5 0.25',
    },
    {
      m: msg('/Notify/TempoBlink', 'i', [1]),
      activity: false,
      quiet: null,
      verbose: '/Notify/TempoBlink ,i 1',
    },
    { m: msg('/Aux/Tracks', 'i', [32]), activity: true, quiet: null, verbose: '/Aux/Tracks ,i 32' },
    {
      m: msg('/Notify/Other', 'i', [3]),
      activity: true,
      quiet: null,
      verbose: '/Notify/Other ,i 3',
    },
    {
      m: msg('/YourHostIP', '', []),
      activity: true,
      quiet: '/YourHostIP , ',
      verbose: '/YourHostIP , ',
    },
    {
      m: msg('/Notify/ServiceVersion', 's', ['v.14']),
      activity: true,
      quiet: '/Notify/ServiceVersion "v.14"',
      verbose: '/Notify/ServiceVersion ,s "v.14"',
    },
    {
      m: msg('/Notify/DCA/Name', 'is', [2, 'Vox']),
      activity: true,
      quiet: '/Notify/DCA/Name ,is 2 "Vox"',
      verbose: '/Notify/DCA/Name ,is 2 "Vox"',
    },
  ];
  for (const { m, activity, quiet, verbose } of cases) {
    test(`${m.address}: ${quiet ?? 'not logged'}; verbose: ${verbose}`, () => {
      const { c } = bare();
      // Loading the show may already have logged lines, so only those added after this point are
      // compared.
      const before = c.logEntries.length;
      c.parts.following.onMessage(m);
      assert.deepEqual(texts(c).slice(before), quiet === null ? [] : [quiet]);
      assert.equal(c.parts.mirror.lastActivityAt !== 0, activity);
      c.verboseRx = true;
      c.parts.following.onMessage(m);
      assert.equal(texts(c).at(-1), verbose);
    });
  }

  test('tempo blinks during Link Learn are neither captured nor logged; link messages are', () => {
    const { c } = bare();
    c.startLearn();
    const before = c.logEntries.length;
    // A hundred blinks against a single link message: if they were captured, the one message that
    // matters to Link Learn would be buried among them.
    for (let i = 0; i < 100; i++)
      c.parts.following.onMessage(msg('/Notify/TempoBlink', 'i', [i % 2]));
    c.parts.following.onMessage(msg('/Notify/LinkStatus', 'i', [1]));
    assert.deepEqual(texts(c).slice(before), ['/Notify/LinkStatus ,i 1']);
    assert.deepEqual(
      c.snapshot().learn.captured.map((e) => (e as { address: string }).address),
      ['/Notify/LinkStatus'],
    );
  });
});

describe('scenes', () => {
  test('the scene list is imported as songs once; repeats are only counted', async () => {
    const show = testShow((s) => {
      const a = s.cues[0]!;
      a.lv1_scene = { index: 0, name: 'Pre-show' };
      const b = {
        ...a,
        id: 'b',
        number: '2',
        name: 'Two',
        lv1_scene: { index: 2, name: 'Reverb FX' },
      };
      // The show now has songs for scenes 0 and 2. Of the five scenes on the console, 1, 3 and 4
      // are new and become songs 3, 4 and 5.
      s.cues.push(b);
    });
    const rig = await makeRig(show);
    try {
      const lists: unknown[] = [];
      rig.core.on('sceneList', (l) => lists.push(l));
      await connectRig(rig);
      const songs = rig.core.show.cues.filter((c) => c.kind === 'song');
      assert.deepEqual(
        songs.map((c) => [c.number, c.name, c.lv1_scene]),
        [
          ['1', 'Song 1', { index: 0, name: 'Pre-show' }],
          ['2', 'Two', { index: 2, name: 'Reverb FX' }],
          ['3', 'Act 1', { index: 1, name: 'Act 1' }],
          ['4', 'Act 2', { index: 3, name: 'Act 2' }],
          ['5', 'Bows', { index: 4, name: 'Bows' }],
        ],
      );
      assert.equal(rig.core.show.cues.at(-1)!.name, 'Bows', 'appended at the end');
      assert.equal(
        texts(rig.core).filter((t) => t === 'Imported 3 new LV1 scene(s) as songs').length,
        1,
      );
      assert.equal(lists.length, 1, 'identical lists give no event');
      // The list arrives at least twice and is logged each time, yet it is imported and announced
      // once. Listeners can therefore take a sceneList event as a real change.
      assert.ok(texts(rig.core).filter((t) => t === '/Notify/SceneList — 5 scenes').length >= 2);
      assert.equal(rig.core.parts.mirror.currentScene, 0);

      rig.sim.recallScene(3);
      await rig.run(100);
      assert.equal(rig.core.parts.mirror.currentScene, 3);
      // A scene name carries no index and is applied to the current scene. The index has to be
      // handled before it, or "Act 2" would be written over scene 0.
      assert.deepEqual(
        rig.core.parts.mirror.scenes.map((s) => s.name),
        ['Pre-show', 'Act 1', 'Reverb FX', 'Act 2', 'Bows'],
      );
      assert.ok(texts(rig.core).includes('/Notify/Scene/Name ,s "Act 2"'));
      // Three cues from the base show, one added above and three imported make 7. The recall added
      // none.
      assert.equal(rig.core.show.cues.length, 7, 'nothing imported twice');
    } finally {
      await rig.close();
    }
  });

  test('import off; scene names rename the current scene or are appended', () => {
    const { c } = bare((s) => (s.settings.import_lv1_scenes = false));
    const lists: unknown[] = [];
    c.on('sceneList', (l) => lists.push(l));
    // The list is a count followed by index and name pairs, here 0 'A' and 1 'B'.
    c.parts.following.onMessage(msg('/Notify/SceneList', 'iisis', [2, 0, 'A', 1, 'B']));
    assert.equal(c.show.cues.length, 3);
    c.parts.following.onMessage(msg('/Notify/Scene/Name', 's', ['No scene yet']));
    assert.deepEqual(
      c.parts.mirror.scenes,
      [
        { index: 0, name: 'A' },
        { index: 1, name: 'B' },
      ],
      'no current scene: nothing renamed',
    );
    c.parts.following.onMessage(msg('/Notify/CurSceneIndex', 'i', [1]));
    c.parts.following.onMessage(msg('/Notify/Scene/Name', 's', ['Bee']));
    // Index 7 is not in the list. Becoming current adds no name by itself, so the name message
    // that follows has to append the entry rather than rename one.
    c.parts.following.onMessage(msg('/Notify/CurSceneIndex', 'i', [7]));
    c.parts.following.onMessage(msg('/Notify/Scene/Name', 's', ['Seven']));
    assert.deepEqual(c.parts.mirror.scenes, [
      { index: 0, name: 'A' },
      { index: 1, name: 'Bee' },
      { index: 7, name: 'Seven' },
    ]);
    assert.equal(lists.length, 4);
  });

  test('addSongFromScene makes or refreshes a song; refreshConsole asks the console again', async () => {
    const { c } = bare((s) => (s.settings.import_lv1_scenes = false));
    assert.deepEqual(c.refreshConsole(), { ok: false, error: 'LV1 is not connected.' });
    assert.deepEqual(c.addSongFromScene(1), {
      ok: false,
      error: 'Scene not in LV1 list yet — recall a scene on the desk once, or Refresh.',
    });
    c.parts.following.onMessage(msg('/Notify/SceneList', 'iisis', [2, 0, 'Intro', 1, '']));
    // The index may come as text; '1' finds the same scene as 1. That scene has an empty name, so
    // the song is called 'Scene 2', index plus one, while lv1_scene keeps the empty name as the
    // console sent it.
    const made = c.addSongFromScene('1');
    assert.equal(made.existed, false);
    const song = c.show.cues.find((x) => x.id === made.cueId)!;
    assert.deepEqual(
      [song.number, song.name, song.lv1_scene],
      ['2', 'Scene 2', { index: 1, name: '' }],
    );
    song.name = 'Keep me';
    // The song is found through its scene, not its name, so the same cue comes back and the name
    // edited in the show survives.
    const again = c.addSongFromScene(1);
    assert.deepEqual([again.cueId, again.existed, song.name], [made.cueId, true, 'Keep me']);

    const rig = await makeRig();
    try {
      await connectRig(rig);
      rig.sim.recallScene(2);
      await rig.run(100);
      rig.received.length = 0;
      assert.deepEqual(rig.core.refreshConsole(), { ok: true });
      await rig.run(20);
      // A refresh ends by setting the current scene again. The index must be the one the console
      // last reported, here 2, because any other would recall a different scene on the desk.
      assert.deepEqual(
        rig.received.map((m) => [m.address, m.args]),
        [
          ['/handshake', [1, -1, 1]],
          ['/Get/Aux/Tracks', []],
          ['/Set/CurSceneIndex', [2]],
        ],
      );
      assert.equal(rig.core.lastAction, 'Refreshing channels & scenes from LV1…');
    } finally {
      await rig.close();
    }
  });
});

describe('the scene change window', () => {
  async function withTriggers(rig: Rig) {
    const calls: [number, string][] = [];
    // The recorder is put in place before connecting, so a trigger during the connect would be
    // seen as well, and no real cue fires. The tests empty the returned array in place, since the
    // recorder keeps writing to that same array.
    rig.core.parts.triggers.trigger = (group, source) => {
      calls.push([group, source]);
      return { ok: true };
    };
    await connectRig(rig);
    return calls;
  }

  test('mute-group presses within 1,500 ms of a scene notification are logged but fire nothing', async () => {
    const rig = await makeRig();
    try {
      const calls = await withTriggers(rig);
      // One press produces an on and an off report. Group 7 is index 6 on layer 13, as the log
      // lines below show.
      rig.sim.pressMuteGroup(7);
      await rig.run(300);
      assert.deepEqual(calls, [], 'just after the connect’s scene list');
      assert.ok(
        texts(rig.core).includes('/Notify/Track/Out/Mute ,iiiT 13 6 0 true  (mute group 7 on)'),
      );
      assert.ok(
        texts(rig.core).includes('/Notify/Track/Out/Mute ,iiiF 13 6 0 false  (mute group 7 off)'),
      );
      await runPastSceneWindow(rig);
      rig.sim.pressMuteGroup(7);
      await rig.run(300);
      assert.deepEqual(calls, [[7, 'LV1 mute group 7']], 'the release fires nothing');

      // A scene index 1 s before the press holds it back; 2 s before, it does not.
      for (const [gap, fires] of [
        [1000, false],
        [2000, true],
      ] as const) {
        calls.length = 0;
        // Index 0 is reported without a change of scene, and the window still starts again. A
        // press 1000 ms later falls within the 1,500 ms and one 2000 ms later falls outside.
        rig.core.parts.following.onMessage(msg('/Notify/CurSceneIndex', 'i', [0]));
        rig.clock.advance(gap);
        rig.core.parts.following.onMessage(msg('/Notify/Track/Out/Mute', 'iiiT', [13, 2, 0, true]));
        assert.deepEqual(calls, fires ? [[3, 'LV1 mute group 3']] : [], `${gap} ms`);
      }
      calls.length = 0;
      // The 2000 ms step has already taken the clock out of the window, so only the running recall
      // can hold this press back. It is switched off again before lv1_triggers is tested, so each
      // cause is checked alone.
      rig.core.parts.mirror.setSceneSync(true);
      rig.core.parts.following.onMessage(msg('/Notify/Track/Out/Mute', 'iiiT', [13, 2, 0, true]));
      rig.core.parts.mirror.setSceneSync(false);
      rig.core.show.settings.lv1_triggers = false;
      rig.core.parts.following.onMessage(msg('/Notify/Track/Out/Mute', 'iiiT', [13, 2, 0, true]));
      assert.deepEqual(calls, [], 'a recall in progress, or console triggers off');
    } finally {
      await rig.close();
    }
  });

  test('a link press inside the window updates its state without a swap, so the next report is no press either', async () => {
    const show = testShow((s) => (s.channels[0]!.backup_channel = 17));
    const rig = await makeRig(show);
    try {
      const swaps: unknown[] = [];
      rig.core.on('backupSwaps', (s) => swaps.push(s));
      await connectRig(rig);
      rig.sim.pressLinkMute(3);
      await rig.run(50);
      assert.equal(rig.core.parts.mirror.linkMuted(3), true);
      assert.deepEqual(swaps, []);
      await runPastSceneWindow(rig);
      // Link 3 is index 2 on layer 12. A swap needs the change from open to muted, and the press
      // inside the window was recorded in the mirror, so this repeated report changes nothing. Had
      // that press been dropped entirely, the report would look new and swap channel 1 late.
      rig.core.parts.following.onMessage(msg('/Notify/Track/Out/Mute', 'iiiT', [12, 2, 1, true]));
      assert.deepEqual(swaps, [], 'already muted: not a press');
      rig.sim.pressLinkMute(3); // the link opens
      await rig.run(50);
      rig.sim.pressLinkMute(3); // and is pressed
      await rig.run(50);
      // Opening the link gave no event, and the press after it gave exactly one, holding the
      // single channel that has a backup.
      assert.deepEqual(swaps, [[{ channel: 1, on_backup: true }]]);
      assert.equal(
        texts(rig.core).filter((t) => t.startsWith('/Notify/Track/Out/Mute ,iiiT 12')).length,
        0,
        'link mutes are not logged',
      );
    } finally {
      await rig.close();
    }
  });
});

describe('channel names', () => {
  test('the channel dump names and enables the show’s channels; default names are left alone', async () => {
    const show = testShow((s) => {
      s.channels[1]!.name = 'Old name';
      s.channels[6]!.enabled = false;
      s.channels[6]!.name = '';
    });
    const rig = await makeRig(show);
    try {
      const dumps: unknown[][] = [];
      rig.core.on('consoleChannels', (c) => dumps.push(c));
      let changes = 0;
      rig.core.on('showChanged', () => changes++);
      await connectRig(rig);
      const ch = (n: number) => rig.core.show.channels[n - 1]!;
      assert.deepEqual([ch(2).name, ch(2).enabled], ['Ava Trk', true]);
      assert.deepEqual([ch(7).name, ch(7).enabled], ['Ava Rec', true]);
      // The console calls this strip 'Channel 12'. A default name says nothing about its use, so
      // the show's channel stays blank and disabled, and such strips are missing from the count of
      // named inputs below.
      assert.deepEqual([ch(12).name, ch(12).enabled], ['', false]);
      assert.ok(texts(rig.core).includes('LV1 channels loaded: 64 inputs (10 named)'));
      assert.equal(dumps[0]!.length, 64);
      // The console's own view of the strip is kept apart from the show, default name included.
      assert.deepEqual(rig.core.parts.mirror.consoleChannel(12), {
        channel: 12,
        name: 'Channel 12',
        gain: -144,
        mute: false,
      });
      assert.ok(changes >= 1);
    } finally {
      await rig.close();
    }
  });

  test('dump merging: trimmed, cut to 40, strips outside 1–64 counted but not kept; bad dumps ignored', () => {
    const { c } = bare();
    let changes = 0;
    c.on('showChanged', () => changes++);
    const long = 'A very long strip name that goes on and on and on';
    // Indexes count from zero, so these strips are channels 5, 3, 20, 30 and 81. 'channel  3' is
    // still taken for a default name despite its small letter and double space, and the blank name
    // is treated as no name.
    c.parts.following.onMessage(
      dump([
        ['  Lead Vox  ', 4, -3, true],
        ['channel  3', 2, 0, false],
        ['   ', 19, 0, false],
        [long, 29, -10, false],
        ['Far', 80, 0, false],
      ]),
    );
    const ch = (n: number) => c.show.channels[n - 1]!;
    assert.deepEqual([ch(5).name, ch(5).enabled], ['Lead Vox', true]);
    assert.deepEqual(
      [ch(3).name, ch(3).enabled],
      ['Ben Live', true],
      'a default name is not copied',
    );
    assert.deepEqual([ch(20).name, ch(20).enabled], ['', false]);
    assert.deepEqual([ch(30).name, ch(30).enabled], [long.slice(0, 40), true]);
    assert.equal(c.parts.mirror.consoleChannel(81), undefined);
    // All five strips are counted, but only 'Lead Vox' and the long name count as named: one is a
    // default, one is blank and 'Far' lies outside the 64 channels.
    assert.equal(texts(c).at(-1), 'LV1 channels loaded: 5 inputs (2 named)');
    // The mirror keeps the name exactly as sent, spaces included; trimming applies to the show's
    // copy.
    assert.deepEqual(c.parts.mirror.current.channels.get(5), {
      gain: -3,
      muted: true,
      name: '  Lead Vox  ',
    });
    assert.equal(changes, 1);
    // The show holds 40 characters of this name, so the comparison has to use the cut form.
    // Comparing the full text would report a change on every dump.
    c.parts.following.onMessage(dump([[long, 29, -10, false]]));
    assert.equal(changes, 1, 'the same names again change nothing');
    const before = c.logEntries.length;
    c.parts.following.onMessage(msg('/Channels', 'i', [0]));
    c.parts.following.onMessage(msg('/Channels', 's', ['junk']));
    assert.equal(c.logEntries.length, before);
  });

  test('a later dump carrying the name we gave an untracked backup strip tracks nothing', () => {
    const { c } = bare((s) => {
      s.channels[0]!.backup_channel = 17;
    });
    // The safety plan names the backup strip (a send that fails here, with no console).
    c.parts.execution.runCommands([
      { op: 'name', ch: 17, name: 'Ch 17' },
      { op: 'name', ch: 1, name: 'Ava Live' },
    ]);
    const ch = (n: number) => c.show.channels[n - 1]!;
    // 'Ch 17' is the name sent above, so finding it in a dump is no sign that someone uses the
    // strip. 'Spare' was never sent by the controller and therefore enables its channel.
    c.parts.following.onMessage(
      dump([
        ['Ch 17', 16, 0, true],
        ['Spare', 17, 0, true],
      ]),
    );
    assert.deepEqual([ch(17).name, ch(17).enabled], ['', false]);
    assert.deepEqual([ch(18).name, ch(18).enabled], ['Spare', true], 'a name the engineer gave');
    c.parts.following.onMessage(dump([['BU Ava', 16, 0, true]]));
    assert.deepEqual([ch(17).name, ch(17).enabled], ['BU Ava', true], 'renamed on the console');
  });

  test('strip names the simulator echoes: the console’s form for tracked channels; backups stay untracked', async () => {
    const show = testShow((s) => {
      // The dump's default "Channel 12" does not replace this name; the safety plan sends it.
      s.channels[11]!.enabled = true;
      s.channels[11]!.name = 'Keyboards Left';
      s.channels[0]!.backup_channel = 17;
    });
    const rig = await makeRig(show);
    try {
      await connectRig(rig);
      const ch = (n: number) => rig.core.show.channels[n - 1]!;
      // The echo replaces the show's 14-character name with its first ten, and the tenth is the
      // space after 'Keyboards', which is not trimmed.
      assert.equal(ch(12).name, 'Keyboards ', 'the ten characters the console holds');
      assert.equal(rig.sim.channel(17).name, 'Ch 17');
      assert.deepEqual([ch(17).name, ch(17).enabled], ['', false], 'our own "Ch 17" echo');
      // The echo is kept out of the show only. The mirror and the console's channel list still
      // take it, because the strip really has that name.
      assert.equal(rig.core.parts.mirror.consoleChannel(17)?.name, 'Ch 17');
      assert.equal(rig.core.parts.mirror.current.channels.get(17)?.name, 'Ch 17');
    } finally {
      await rig.close();
    }
  });

  test('names the engineer types on the console are taken; only our own recent echoes are not', () => {
    const { clock, c } = bare((s) => (s.channels[0]!.backup_channel = 17));
    const name = (index: number, text: OscArg, layer = 0) =>
      c.parts.following.onMessage(msg('/Notify/Track/Name', 'iis', [layer, index, text]));
    const ch = (n: number) => c.show.channels[n - 1]!;
    // Two names go out before either echo returns. Remembering just the latest would make the
    // first echo look typed and enable the backup channel.
    c.parts.execution.execute({ op: 'name', ch: 17, name: 'Ch 17' });
    c.parts.execution.execute({ op: 'name', ch: 17, name: 'BU Ava Live' });
    name(16, 'Ch 17'); // the first echo arrives after the second name went out
    // The sent name has 11 characters and the echo 10, so the match has to be made on the cut
    // form.
    name(16, 'BU Ava Liv');
    assert.deepEqual([ch(17).name, ch(17).enabled], ['', false]);
    name(19, 'Keys');
    assert.deepEqual([ch(20).name, ch(20).enabled], ['Keys', true]);
    // Unlike in a dump, a default name in a single name message is copied to the show, but it does
    // not enable the channel. The blank name below behaves the same way.
    name(29, 'Channel 30');
    assert.deepEqual(
      [ch(30).name, ch(30).enabled],
      ['Channel 30', false],
      'a default name is copied, not enabled',
    );
    name(30, '  ');
    assert.deepEqual([ch(31).name, ch(31).enabled], ['  ', false]);
    name(0, ' Ava ');
    assert.equal(ch(1).name, ' Ava ', 'unchanged: not trimmed');
    // Index 3 would be channel 4 on layer 0. The layer has to be checked first, or a group's name
    // would overwrite an input's.
    name(3, 'Grp', 1);
    assert.equal(ch(4).name, 'Ben Trk', 'a group strip is not an input');
    // The text is the same as the echo ignored above, and only its age differs. After 1500 ms it
    // is taken as the engineer's own and enables channel 17.
    clock.advance(1500);
    name(16, 'Ch 17');
    assert.deepEqual(
      [ch(17).name, ch(17).enabled],
      ['Ch 17', true],
      'after the echo window it counts as typed',
    );
  });
});
