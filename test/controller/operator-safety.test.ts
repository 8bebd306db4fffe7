// Operator safety against the real simulator: the GO guard from every source, the show lock,
// swaps by hand, Stop and All safe, and the pre-show check.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import net from 'node:net';
import { once } from 'node:events';
import { execFile } from 'node:child_process';
import { LOCKED_TEXT, type ShowController } from '../../src/controller/index.ts';
import { normaliseShow, newAutoCue, type Show } from '../../src/show/model.ts';
import { preshowLines, type PreshowFacts } from '../../src/controller/preshow.ts';
import { needProgram } from '../support/tools.ts';
import { connectRig, makeRig, runPastSceneWindow, testShow, type Rig } from '../support/rig.ts';

/**
 * Binding to port 0 lets the system pick a free port, which is read and given back. Nothing
 * reserves it afterwards, so callers should bind it soon.
 */
async function freePort(kind: 'tcp' | 'udp'): Promise<number> {
  if (kind === 'udp') {
    const s = dgram.createSocket('udp4');
    s.bind(0, '127.0.0.1');
    await once(s, 'listening');
    const port = s.address().port;
    // Waits for the close to finish; otherwise the port could still be taken when the caller binds
    // it.
    await new Promise<void>((r) => s.close(() => r()));
    return port;
  }
  const srv = net.createServer();
  srv.listen(0, '127.0.0.1');
  await once(srv, 'listening');
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

/**
 * Measures real time, not the rig's clock: sockets make progress in the event loop however far the
 * manual clock is moved. The condition is tried before the deadline, so one that already holds
 * returns at once.
 */
async function waitFor(pred: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/**
 * Resolves when the program exits. That only says the datagram was sent, so callers wait for a
 * sign of its arrival themselves.
 */
function oscsend(port: number, address: string): Promise<void> {
  return new Promise((resolve, reject) =>
    execFile('oscsend', ['127.0.0.1', String(port), address], { timeout: 10_000 }, (err) =>
      err ? reject(err) : resolve(),
    ),
  );
}

/**
 * Gives -1 when no cue is live.
 */
const liveIndex = (core: ShowController) =>
  core.show.cues.findIndex((c) => c.id === core.liveCueId);

describe('the GO guard', () => {
  type Source = 'window' | 'http' | 'udp';
  const sources: Source[] = ['window', 'http'];
  // A truthy result means the program is missing; the datagram source is then left out and the
  // other two are still tested.
  if (!needProgram('oscsend')) sources.push('udp');

  // 300 lies between the two gaps used below, and 0 switches the guard off.
  for (const guard of [300, 0]) {
    test(`guard ${guard} ms: GO pairs 80 ms and 400 ms apart from ${sources.join(', ')}`, async () => {
      const [udpPort, httpPort] = [await freePort('udp'), await freePort('tcp')];
      const rig = await makeRig(
        testShow((s) => {
          s.settings.go_guard_ms = guard;
          s.settings.udp_triggers = true;
          s.settings.control_in_port = udpPort;
          s.settings.http_triggers = true;
          s.settings.http_port = httpPort;
        }),
      );
      const core = rig.core;
      try {
        await connectRig(rig);
        // The listeners open on real sockets some time after the show is loaded. A press before
        // that would find nobody listening.
        await waitFor(() => core.parts.triggers.udp.port === udpPort, 'the UDP listener');
        await waitFor(() => core.http.port === httpPort, 'the HTTP listener');
        let udpSeen = 0;
        // A datagram gets no answer, so the log line written on receipt is what tells the test
        // that a GO has arrived.
        core.on('log', (e) => e.dir === 'rx' && e.text.startsWith('UDP /cuebook/go') && udpSeen++);
        // Returns only once the press has been handled: a direct call is synchronous, fetch waits
        // for the response, and the datagram waits for the log. Without that, the clock could move
        // on before the GO is timed.
        const press = async (source: Source) => {
          if (source === 'window') core.go();
          else if (source === 'http') await fetch(`http://127.0.0.1:${httpPort}/go`);
          else {
            // Read before sending, so a datagram that arrives while oscsend is still exiting is
            // not missed.
            const want = udpSeen + 1;
            await oscsend(udpPort, '/cuebook/go');
            await waitFor(() => udpSeen >= want, 'the datagram');
          }
        };
        for (const source of sources) {
          for (const gap of [80, 400]) {
            // Puts the first cue back without a GO, then lets 1 s pass so that the pair before it
            // cannot hold the next press.
            core.parts.store.setLive(core.show.cues[0]!.id);
            await rig.run(1000, 50);
            await press(source);
            // A single step of the whole gap, so the distance between the presses is exactly the
            // number the log text names.
            await rig.run(gap, gap);
            await press(source);
            // With a guard of 300, a pair 80 ms apart moves one cue, to index 1, and a pair 400 ms
            // apart moves two. With a guard of 0 both pairs move two.
            const both = guard === 0 || gap >= guard;
            assert.equal(liveIndex(core), both ? 2 : 1, `${source}, ${gap} ms apart`);
            const last = core.logEntries.at(-1)!.text;
            if (!both) assert.equal(last, `GO ignored: ${gap} ms after the last`);
          }
        }
        // The 80 ms pairs leave a time here when the guard is on; with the guard off nothing was
        // ever ignored and it stays null.
        assert.equal(core.snapshot().goGuard.lastIgnoredAt !== null, guard > 0);
      } finally {
        await rig.close();
      }
    });
  }

  test('BACK shares the guard with GO; timecode fires past it; GO TO is never held', async () => {
    const rig = await makeRig(testShow((s) => (s.settings.go_guard_ms = 300)));
    const core = rig.core;
    try {
      await rig.run(1000, 100);
      assert.equal(core.go().ok, true);
      await rig.run(100, 100);
      // Only 100 of the 300 ms have passed since the GO. The ignored flag lets a caller tell this
      // from a real failure.
      const r = core.back();
      assert.deepEqual(
        [r.ok, r.error, r.ignored],
        [false, 'BACK ignored: 100 ms after the last', true],
      );
      // The clock has not moved since the refused BACK, so this cue and the timecode one below
      // both run inside the guard time.
      assert.equal(core.goTo(core.show.cues[2]!.id).ok, true);
      assert.equal(core.fire(0, { kind: 'goto', reason: 'Timecode' }).ok, true);
      assert.equal(liveIndex(core), 0);
    } finally {
      await rig.close();
    }
  });

  // Out of range is not treated alike at both ends: -5 falls back to 300, while 99999 is cut to
  // 2000. Fractions are dropped rather than rounded, so 150.7 gives 150. Numeric text is accepted,
  // and null counts as 0, which switches the guard off.
  test('the setting in the show file: older files get 300, bad values the default or clamped', () => {
    const cases: [unknown, number][] = [
      [undefined, 300],
      ['abc', 300],
      [null, 0],
      [-5, 300],
      [150.7, 150],
      ['450', 450],
      [99999, 2000],
      [0, 0],
    ];
    for (const [value, want] of cases) {
      // For undefined the key is left out altogether, as in a file written without this setting.
      const settings = value === undefined ? {} : { go_guard_ms: value };
      assert.equal(normaliseShow({ settings }).settings.go_guard_ms, want, String(value));
    }
  });
});

describe('the show lock', () => {
  test('refuses every edit with one note and lets show actions through', async () => {
    const rig = await makeRig(
      testShow((s) => {
        // Gives performer 1 somewhere to go; the swap in the list of allowed actions would be
        // refused without it.
        s.channels[0]!.backup_channel = 17;
        s.cues[0]!.lv1_scene = { index: 1, name: 'Act 1' };
      }),
    );
    const core = rig.core;
    try {
      await connectRig(rig);
      await runPastSceneWindow(rig);
      assert.deepEqual(core.setLocked(true, 'test'), { ok: true, locked: true });
      assert.equal(core.snapshot().locked, true);
      const before = JSON.stringify(core.show);
      // A copy, so that changing the name does not touch the show held by the controller. The same
      // object is offered again after unlocking.
      const edited = structuredClone(core.show) as Show;
      edited.show_name = 'Changed';
      // Update and capture appear twice, once called directly and once through triggerAction,
      // since a trigger must not be a way round the lock.
      const edits: [string, () => { ok: boolean; error?: string }][] = [
        ['setShow', () => core.setShow(edited)],
        ['addSongFromScene', () => core.addSongFromScene(0)],
        ['learn levels', () => core.setTrimLearn(true)],
        ['update song', () => core.updateLiveSong()],
        ['update over a trigger', () => core.triggerAction('update', 'Desk')],
        ['link learn', () => core.startLearn()],
        ['capture', () => core.setTimecodeCapture(true)],
        ['capture over a trigger', () => core.triggerAction('tc-capture-on', 'Desk')],
        ['drop marker', () => core.dropMarker('x')],
        ['stamp', () => core.stampCueTimecode(core.show.cues[1]!.id)],
      ];
      for (const [what, edit] of edits) {
        const r = edit();
        assert.deepEqual([r.ok, r.error], [false, LOCKED_TEXT], what);
      }
      // Compared as a whole, so an edit that answers with the error but still writes something is
      // caught too.
      assert.equal(JSON.stringify(core.show), before, 'nothing changed');

      // These run in order on one rig, each from the state the one before has left. The second
      // passes before BACK and the trigger GO keep the shared guard from refusing them.
      const actions: [string, () => { ok: boolean }][] = [
        ['GO', () => core.go('GO')],
        ['BACK', () => (rig.clock.advance(1000), core.back('BACK'))],
        ['GO TO', () => core.goTo(core.show.cues[2]!.id)],
        ['Resync', () => core.resync()],
        ['swap', () => core.swapPerformer(1, 'spare', 'test')],
        ['trigger GO', () => (rig.clock.advance(1000), core.triggerAction('go', 'Desk'))],
        ['arm timecode', () => core.setTimecodeArmed(true)],
        ['stop', () => core.stop('test')],
      ];
      for (const [what, action] of actions) assert.equal(action().ok, true, what);
      assert.equal(core.setLocked(false, 'test').ok, true);
      // The very edit refused at first now goes through, so the lock was the only thing against
      // it.
      assert.equal(core.setShow(edited).ok, true);
      assert.equal(core.show.show_name, 'Changed');
    } finally {
      await rig.close();
    }
  });

  test('locking ends learning and capture, which write into the show', async () => {
    const rig = await makeRig();
    try {
      // Both are switched on first, because locking has to end them and not merely refuse a new
      // start.
      rig.core.setTrimLearn(true);
      rig.core.setTimecodeCapture(true);
      rig.core.setLocked(true, 'test');
      assert.equal(rig.core.parts.learn.active, false);
      assert.equal(rig.core.parts.timecode.capture, false);
    } finally {
      await rig.close();
    }
  });
});

/** Ava (1) has a spare radio on 17; the show's second cue swaps her to it, the third back. */
function spareShow(): Show {
  return testShow((s) => {
    s.channels[0]!.backup_channel = 17;
    // Ben's spare is not swapped by any cue here; it makes strip 18 a managed channel for the All
    // safe test.
    s.channels[2]!.backup_channel = 18;
    const toSpare = newAutoCue('2', 'Ava to spare');
    toSpare.actions = [{ type: 'backup', channel: 1, on: true }];
    const toMain = newAutoCue('3', 'Ava to main');
    toMain.actions = [{ type: 'backup', channel: 1, on: false }];
    // The two swap cues end up at indexes 2 and 3, which is how the tests address them.
    s.cues = [s.cues[0]!, s.cues[1]!, toSpare, toMain];
  });
}

/**
 * Runs the clock 50 ms first so that messages on their way reach the simulator. Reading therefore
 * also moves on anything timed.
 */
async function stripsOf(rig: Rig, ...channels: number[]) {
  await rig.run(50);
  return channels.map((n) => {
    const c = rig.sim.channel(n);
    return { n, muted: c.muted, gain: c.gain, name: c.name };
  });
}

describe('spare swap by hand', () => {
  test('swaps at the simulator in the safe order and back; a later GO TO leaves it alone', async () => {
    const rig = await makeRig(spareShow());
    const core = rig.core;
    try {
      await connectRig(rig);
      await runPastSceneWindow(rig);
      core.goTo(core.show.cues[1]!.id); // Verse: Ava live
      await rig.run(300);
      // Moved at the console, away from the cue's level. The spare must take over the -9 that is
      // heard now, not what the cue has stored.
      rig.sim.moveFader(1, -9);
      await rig.run(100);
      rig.received.length = 0;
      const swaps: unknown[] = [];
      core.on('backupSwaps', (s) => swaps.push(s));

      const t0 = rig.clock.now();
      assert.deepEqual(core.swapPerformer(1, 'spare', 'test'), { ok: true, onBackup: true });
      await rig.run(300);
      // Only strips 1 and 17, by index, with times counted from the swap.
      const order = rig.received
        .filter((r) => r.args[1] === 0 || r.args[1] === 16)
        .map((r) => [r.at - t0, r.address, r.args[1], r.args[2]]);
      // The old radio closes at 0 ms, the spare gets level and name at 80 and opens at 160. So the
      // two are not open together, and the spare opens at the right level.
      assert.deepEqual(order, [
        [0, '/Set/Track/Out/Mute', 0, true],
        [80, '/Set/Track/Out/Gain', 16, -9],
        [80, '/Set/TrackName', 16, 'BU Ava Liv'],
        [160, '/Set/Track/Out/Mute', 16, false],
      ]);
      assert.deepEqual(swaps, [[{ channel: 1, on_backup: true }]]);
      assert.deepEqual(core.snapshot().overrides, [{ channel: 1, onBackup: true }]);

      // The cue written to swap her back is honoured no more than the hand swap allows.
      core.goTo(core.show.cues[3]!.id);
      await rig.run(300);
      assert.equal(core.show.channels[0]!.on_backup, true, 'GO TO kept the hand swap');
      // GO TO brings the levels to the cue's tracked state; the radio stays the operator's.
      assert.deepEqual(await stripsOf(rig, 1, 17), [
        { n: 1, muted: true, gain: 0, name: 'Ava Live' },
        { n: 17, muted: false, gain: 0, name: 'BU Ava Liv' },
      ]);

      // Returning to the main radio also removes the override, so cues decide about her side
      // again.
      assert.deepEqual(core.swapPerformer(1, 'main', 'test'), { ok: true, onBackup: false });
      await rig.run(300);
      assert.deepEqual(core.snapshot().overrides, []);
      const [main, spare] = await stripsOf(rig, 1, 17);
      assert.deepEqual([main!.muted, spare!.muted, main!.name], [false, true, 'Ava Live']);
    } finally {
      await rig.close();
    }
  });

  test('bad asks answer with a clear error', async () => {
    const rig = await makeRig(spareShow());
    try {
      // One case for each reason: a performer without a spare, a channel outside the show's
      // performers, and a direction that does not exist.
      const cases: [unknown, unknown, RegExp][] = [
        [3 + 2, 'spare', /^Cal Live \(ch 5\) has no backup channel to swap to\.$/],
        [40, 'spare', /not a performer/],
        [1, 'sideways', /"spare" or "main"/],
      ];
      for (const [ch, to, error] of cases) {
        // The casts let wrong values past the type checker, so the checks made at run time are
        // what answers.
        const r = rig.core.swapPerformer(ch as number, to as 'spare', 'test');
        assert.equal(r.ok, false);
        assert.match(String(r.error), error);
      }
    } finally {
      await rig.close();
    }
  });
});

describe('Stop and All safe', () => {
  test('Esc during a 5 s fade leaves the strip at its level of that moment, unmuted', async () => {
    const show = testShow((s) => {
      const open = newAutoCue('2', 'Guitar open');
      // Opens the strip at 0 dB without a fade, so the long fade has a known start.
      open.actions = [{ type: 'fader', channel: 10, db: 0, fade: 0 }];
      const fade = newAutoCue('3', 'Long fade');
      fade.actions = [{ type: 'fader', channel: 10, db: -40, fade: 5 }];
      s.cues = [s.cues[0]!, open, fade];
    });
    const rig = await makeRig(show);
    const core = rig.core;
    try {
      await connectRig(rig);
      await runPastSceneWindow(rig);
      core.go();
      await rig.run(300);
      assert.deepEqual([rig.sim.channel(10).gain, rig.sim.channel(10).muted], [0, false]);
      core.go();
      // 2 s of a 5 s fade from 0 to -40 dB; a straight line would be at -16 by then.
      await rig.run(2000, 20);
      core.stop('Esc');
      await rig.run(50);
      const atStop = rig.sim.channel(10).gain!;
      // Wide enough for any reasonable fade curve, yet it excludes both the start level and the
      // target.
      assert.ok(atStop < -10 && atStop > -30, `mid-fade level ${atStop}`);
      // Another 4 s, more than the 3 s the fade had left, so a fade still running would have moved
      // the strip.
      await rig.run(4000, 100);
      assert.equal(rig.sim.channel(10).gain, atStop, 'nothing moved after Stop');
      assert.notEqual(rig.sim.channel(10).muted, true, 'Stop never mutes');
      assert.match(core.lastAction, /^Stop \(Esc\)/);
    } finally {
      await rig.close();
    }
  });

  test('All safe mutes every managed channel and cancels a swap half done', async () => {
    const rig = await makeRig(spareShow());
    const core = rig.core;
    try {
      await connectRig(rig);
      await runPastSceneWindow(rig);
      core.goTo(core.show.cues[1]!.id);
      await rig.run(300);
      core.swapPerformer(1, 'spare', 'test');
      // Called before the clock moves, while the swap still has its steps at 80 and 160 ms to do.
      const r = core.allSafe('test');
      assert.equal(r.ok, true);
      // Well past 160 ms: a swap that was not cancelled would have unmuted strip 17 by now.
      await rig.run(500);
      // Spares 17 and 18 belong to the list as well, since an open backup radio is as audible as a
      // main one.
      for (const n of [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 17, 18]) {
        assert.equal(rig.sim.channel(n).muted, true, `ch ${n}`);
      }
    } finally {
      await rig.close();
    }
  });
});

describe('the unsaved mark', () => {
  test('connecting, following names already equal and firing cues are no edit', async () => {
    const rig = await makeRig(testShow((s) => (s.settings.import_lv1_scenes = false)));
    const changes: { edit: boolean }[] = [];
    rig.core.on('showChanged', (c) => changes.push(c));
    try {
      await connectRig(rig);
      await runPastSceneWindow(rig);
      rig.core.go();
      rig.core.go();
      rig.core.back();
      await rig.run(500);
      // showChanged may also come for changes that are no edit; only those marked as edits would
      // make the show count as unsaved.
      assert.deepEqual(
        changes.filter((c) => c.edit),
        [],
      );
    } finally {
      await rig.close();
    }
  });
});

describe('the pre-show check', () => {
  test('names: differences with the console are listed, a performer on the spare by its BU name', () => {
    const show = testShow((s) => {
      // Three performers are enough. Switching the others off keeps the expected lists of
      // differences short.
      s.channels = s.channels.map((c) => ({ ...c, enabled: c.channel <= 3 }));
      s.channels[2]!.backup_channel = 12;
      s.channels[2]!.on_backup = true;
    });
    // Builds the facts by hand and passes them straight to preshowLines, so the texts are tested
    // without a controller or a connection.
    const facts = (names: [number, string][]): PreshowFacts => ({
      show,
      now: 0,
      console: { connected: true, ready: true, simulated: true, where: '127.0.0.1:1' },
      scenes: [],
      channels: names.map(([channel, name]) => ({ channel, name, gain: 0, mute: false })),
      udp: { port: 0, error: '' },
      http: { port: 0, error: '' },
      qlab: { state: 'off', detail: '' },
      timecode: { armed: false, lastFrameAt: null },
    });
    const names = (list: [number, string][]) =>
      preshowLines(facts(list)).find((l) => l.id === 'names')!;
    assert.equal(
      names([
        [1, 'Ava Live'],
        [2, 'Ava Trk'],
        [12, 'BU Ben Liv'],
      ]).status,
      'pass',
    );
    // Strip 3 carries Ben's name but he is on his spare, so strip 12 is the one looked for and
    // reported missing.
    const off = names([
      [1, 'AVA'],
      [2, 'Ava Trk'],
      [3, 'Ben Live'],
    ]);
    assert.equal(off.status, 'fail');
    assert.equal(
      off.detail,
      'Ch 1: “Ava Live” in the show, “AVA” on LV1\nCh 12: not in LV1’s channel list',
    );
    assert.deepEqual(off.fix, { label: 'Open Channels', action: 'view:cast' });
    // With strip 1 as the whole channel list, Ben's backup 12 cannot be found.
    const backups = preshowLines(facts([[1, 'Ava Live']])).find((l) => l.id === 'backups')!;
    assert.deepEqual(
      [backups.status, backups.detail],
      ['fail', 'Ben Live: backup ch 12 does not exist on LV1'],
    );
  });

  const status = (lines: { id: string; status: string }[]) =>
    Object.fromEntries(lines.map((l) => [l.id, l.status]));

  test('a show built to fail each line, then fixed', async () => {
    const udpPort = await freePort('udp');
    // Something else holds the UDP port, so the trigger listener cannot bind.
    const squatter = dgram.createSocket({ type: 'udp4' });
    squatter.bind(udpPort);
    await once(squatter, 'listening');
    // Each fault belongs to one line of the report, so the failing lines can be checked one by
    // one. The names are left correct and that line has to pass.
    const broken = testShow((s) => {
      s.cues[0]!.lv1_scene = { index: 1, name: 'Act One' }; // the console calls it "Act 1"
      s.channels[0]!.backup_channel = 11;
      s.channels[2]!.backup_channel = 11; // shared
      s.channels[4]!.backup_channel = 6; // a tracked performer
      s.cues[1]!.qlab = '5';
      // This timecode stays in the repaired show; disarming is what turns the timecode line to a
      // pass later.
      s.cues[2]!.tc = '00:01:00:00';
      s.settings.udp_triggers = true;
      s.settings.control_in_port = udpPort;
    });
    const rig = await makeRig(broken);
    const core = rig.core;
    try {
      const offline = await core.preshowCheck();
      assert.equal(status(offline.lines).console, 'fail');
      assert.deepEqual(offline.lines.find((l) => l.id === 'console')!.fix, {
        label: 'Connect',
        action: 'connect',
      });
      // Attached after the offline check, so the count of 1 below is the report made on
      // connecting.
      const reports: unknown[] = [];
      core.on('preshowReport', (r) => reports.push(r));
      await connectRig(rig);
      await rig.run(2500, 50);
      assert.equal(reports.length, 1, 'it ran when the console connected');
      // The bind fails on a real socket, after the show is loaded, so the error has to be waited
      // for before the check reads it.
      await waitFor(() => core.parts.triggers.udp.error !== '', 'the bind failure');
      core.setTimecodeArmed(true);
      const failing = await core.preshowCheck();
      assert.deepEqual(status(failing.lines), {
        console: 'pass',
        scenes: 'fail',
        names: 'pass',
        backups: 'fail',
        triggers: 'fail',
        qlab: 'fail',
        timecode: 'fail',
      });
      const detail = (id: string) => failing.lines.find((l) => l.id === id)!.detail;
      // Scene index 1 is shown to the operator as scene 2.
      assert.equal(
        detail('scenes'),
        'Song 1 “Song 1”: scene 2 is “Act 1” on LV1, “Act One” in the show',
      );
      // Only channel 6 is reported as tracked; the shared channel 11 gets a single line naming
      // both performers.
      assert.deepEqual(detail('backups').split('\n'), [
        'Cal Live: backup ch 6 is itself a tracked performer',
        'Backup ch 11 is shared by Ava Live and Ben Live',
      ]);

      squatter.close();
      // A normalised copy, so the repairs reach the controller only through setShow and not by
      // changing its show from outside.
      const fixed = normaliseShow(JSON.parse(JSON.stringify(core.show)));
      fixed.cues[0]!.lv1_scene = { index: 1, name: 'Act 1' };
      fixed.channels[2]!.backup_channel = 12;
      fixed.channels[4]!.backup_channel = 13;
      fixed.cues[1]!.qlab = '';
      // The listener moves to a fresh port, so it does not depend on the old one being released in
      // time.
      fixed.settings.control_in_port = await freePort('udp');
      core.setShow(fixed);
      core.setTimecodeArmed(false);
      // A port above 0 means the new bind has succeeded; checking earlier could still find the old
      // error.
      await waitFor(() => core.parts.triggers.udp.port > 0, 'the UDP listener');
      const passing = await core.preshowCheck();
      for (const l of passing.lines) assert.equal(l.status, 'pass', `${l.id}: ${l.detail}`);
    } finally {
      try {
        // Closing a closed datagram socket throws, as happens when the test got through. If it
        // failed earlier, this call releases the port.
        squatter.close();
      } catch {
        // closed above
      }
      await rig.close();
    }
  });
});
