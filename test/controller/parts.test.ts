// The controller's parts on their own: each built from its dependencies object, with a small
// context and recording stand-ins for the interfaces it is handed (never for a real peer).
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../src/clock.ts';
import type { PartContext } from '../../src/controller/context.ts';
import { Execution } from '../../src/controller/execution.ts';
import { Firing } from '../../src/controller/firing.ts';
import { Following } from '../../src/controller/following.ts';
import { Links } from '../../src/controller/links.ts';
import { ConsoleMirror } from '../../src/controller/mirror.ts';
import { ShowStore } from '../../src/controller/store.ts';
import { TimecodeCues } from '../../src/controller/timecode.ts';
import { Triggers } from '../../src/controller/triggers.ts';
import type { LogDir, Result } from '../../src/controller/types.ts';
import { ConsoleWaits } from '../../src/controller/waits.ts';
import { Lv1Client } from '../../src/lv1/client.ts';
import type { OscMessage } from '../../src/lv1/osc.ts';
import { QLabSender } from '../../src/remote/qlab.ts';
import { newAutoCue, serialiseShow, type Show } from '../../src/show/model.ts';
import { connectRig, makeRig, testShow } from '../support/rig.ts';

/** A context that records what a part reports. */
function context(clock = new ManualClock()) {
  const logged: [LogDir, string][] = [];
  const events: unknown[][] = [];
  const actions: string[] = [];
  const ctx: PartContext = {
    clock,
    log: (dir, text) => {
      logged.push([dir, text]);
      return { seq: logged.length, t: clock.now(), dir, text };
    },
    guard: (_context, fn) => fn(),
    emitState: () => {},
    setAction: (text) => void actions.push(text),
    emit: (event, ...args) => void events.push([event, ...args]),
  };
  return { clock, ctx, logged, events, actions };
}

/** A console session that is not connected: every send reports false. */
function idleClient(clock: ManualClock): Lv1Client {
  return new Lv1Client({ deviceName: 'Test', deviceId: 'TEST', clock });
}

const note = (address: string, tags = '', args: unknown[] = []): OscMessage =>
  ({ address, tags, args }) as OscMessage;

function store(ctx: PartContext, show: Show = testShow()): ShowStore {
  const s = new ShowStore({ ctx });
  s.replace(serialiseShow(show), { keepLive: false });
  return s;
}

describe('show store', () => {
  test('replacing keeps a live cue the new show holds, else takes the saved or first cue', () => {
    const { ctx, events } = context();
    const s = store(ctx);
    const [a, b, c] = s.show.cues.map((cue) => cue.id);
    s.setLive(c!);
    const data = serialiseShow(s.show);
    assert.deepEqual(s.replace(data, { keepLive: true }), { liveMoved: false });
    assert.equal(s.liveCueId, c);
    assert.deepEqual(s.replace({ ...data, live_cue_id: b }, { keepLive: false }), {
      liveMoved: true,
    });
    assert.equal(s.liveCueId, b, 'opening takes the saved live cue');
    s.replace({ ...data, cues: data.cues.slice(0, 1), live_cue_id: null }, { keepLive: true });
    assert.equal(s.liveCueId, a, 'a live cue that went falls back to the first');
    s.setLive('gone');
    assert.equal(s.liveIndex(), 0);
    assert.equal(s.liveCue(), undefined);
    s.changed();
    s.changedCue(a!);
    s.changedChannel(3);
    s.changedCue('gone');
    s.changedChannel(99);
    assert.deepEqual(events, [
      ['showChanged', { op: 'show', show: serialiseShow(s.show) }, { edit: true }],
      ['showChanged', { op: 'cue', index: 0, cue: s.show.cues[0] }, { edit: true }],
      ['showChanged', { op: 'channel', config: s.show.channels[2] }, { edit: true }],
    ]);
    assert.notEqual((events[1]![1] as { cue: unknown }).cue, s.show.cues[0], 'a copy');
  });

  test('cue positions and the managed strips follow the show, also when it is changed in place unannounced', () => {
    const { ctx } = context();
    const s = store(ctx);
    const ids = s.show.cues.map((cue) => cue.id);
    s.setLive(ids[2]!);
    assert.equal(s.liveIndex(), 2);
    const put = newAutoCue('0.5', 'Put in');
    s.show.cues.unshift(put);
    assert.equal(s.liveIndex(), 3, 'a cue put in before the live one');
    assert.equal(s.indexOf(put.id), 0);
    assert.equal(s.cue(put.id), put);
    s.show.cues.splice(0, 2);
    assert.equal(s.liveIndex(), 1);
    assert.equal(s.indexOf(ids[0]), -1, 'a cue taken out');
    assert.equal(s.indexOf(42), -1);

    const managed = () => [...s.managed()].sort((a, b) => a - b);
    const before = managed();
    const off = s.show.channels.find((c) => !c.enabled)!;
    off.enabled = true;
    assert.deepEqual(
      managed(),
      [...before, off.channel].sort((a, b) => a - b),
    );
    off.backup_channel = 60;
    assert.ok(s.managed().has(60), 'its backup strip');
    off.enabled = false;
    assert.deepEqual(managed(), before);
    const data = serialiseShow(s.show);
    for (const c of data.channels) c.enabled = false;
    s.replace(data, { keepLive: true });
    assert.deepEqual(managed(), []);
  });
});

describe('console mirror', () => {
  test('scene list changes, scene renames and the scene window', () => {
    const clock = new ManualClock();
    const m = new ConsoleMirror({ clock });
    assert.equal(m.setScenes([{ index: 0, name: 'A' }]), true);
    assert.equal(m.setScenes([{ index: 0, name: 'A' }]), false, 'the same list again');
    m.renameCurrentScene('ignored');
    assert.deepEqual(m.scenes, [{ index: 0, name: 'A' }], 'no current scene: nothing renamed');
    m.setCurrentScene(2);
    m.renameCurrentScene('Two');
    m.setCurrentScene(0);
    m.renameCurrentScene('Intro');
    assert.deepEqual(m.scenes, [
      { index: 0, name: 'Intro' },
      { index: 2, name: 'Two' },
    ]);

    clock.advance(5000);
    assert.equal(m.inSceneChange(), false);
    m.setSceneSync(true);
    assert.equal(m.inSceneChange(), true, 'a recall in progress');
    m.setSceneSync(false);
    m.noteSceneNotify();
    clock.advance(1499);
    assert.equal(m.inSceneChange(), true);
    clock.advance(1);
    assert.equal(m.inSceneChange(), false);
  });

  test('a new session forgets scenes and link mutes, a reset forgets strips and links', () => {
    const m = new ConsoleMirror({ clock: new ManualClock() });
    m.setScenes([{ index: 0, name: 'A' }]);
    m.setCurrentScene(0);
    assert.equal(m.setLinkMuted(3, true), undefined);
    assert.equal(m.setLinkMuted(3, false), true, 'the mute before is returned');
    m.channel(2).gain = -4;
    m.setLinked(2, 16, true);
    m.setLinked(2, 5, true);
    m.setLinked(2, 5, false);
    m.forgetSession();
    assert.deepEqual([m.scenes, m.currentScene, m.linkMuted(3)], [[], null, undefined]);
    assert.deepEqual(m.record().mirror.channels, { '2': { gain: -4, links: [16] } });
    m.reset();
    assert.deepEqual(m.record().mirror.channels, {});
  });
});

describe('execution', () => {
  function execution() {
    const c = context();
    const mirror = new ConsoleMirror({ clock: c.clock });
    const exec = new Execution({ ctx: c.ctx, client: idleClient(c.clock), mirror });
    return { ...c, mirror, exec };
  }

  test('sent levels and names count as echoes for 1.5 s, the last name for ever', () => {
    const { clock, exec } = execution();
    exec.execute({ op: 'gain', ch: 4, db: -5, fade: 0 });
    exec.execute({ op: 'name', ch: 4, name: 'Lead' });
    const cases: [number, boolean][] = [
      [0, true],
      [1499, true],
      [1, false],
    ];
    for (const [advance, echo] of cases) {
      clock.advance(advance);
      const label = `after ${clock.now()} ms`;
      assert.equal(exec.isLevelEcho(4, 'gain', -5.005, 0.01), echo, label);
      assert.equal(exec.isNameEcho(4, 'Lead'), echo, label);
    }
    assert.equal(exec.isLevelEcho(4, 'gain', -5.02, 0.01), false, 'outside the tolerance');
    assert.equal(exec.isLevelEcho(5, 'gain', -5, 0.01), false, 'another strip');
    assert.equal(exec.lastSentName(4), 'Lead');
    assert.equal(exec.lastSentName(5), undefined);
  });

  test('without a console a fade is one send and the mirror keeps nothing unsent', () => {
    const { exec, mirror } = execution();
    mirror.channel(3).gain = 0;
    exec.fadeTo(3, 'gain', -10, 2);
    assert.equal(exec.fadeCount, 0);
    assert.equal(mirror.current.channels.get(3)?.gain, 0);
  });

  test('batches go out one chunk now and one every 15 ms; dropping empties the queue', () => {
    const { clock, exec } = execution();
    const commands = Array.from({ length: 70 }, (_, i) => ({
      op: 'mute' as const,
      ch: (i % 10) + 1,
      on: true,
    }));
    exec.runBatched(commands);
    assert.deepEqual(exec.batchState(), { queued: 2, pending: true });
    clock.advance(15);
    assert.deepEqual(exec.batchState(), { queued: 1, pending: true });
    clock.advance(15);
    assert.deepEqual(exec.batchState(), { queued: 0, pending: true });
    clock.advance(15);
    assert.deepEqual(exec.batchState(), { queued: 0, pending: false });
    exec.runBatched(commands);
    exec.dropBatches();
    assert.deepEqual(exec.batchState(), { queued: 0, pending: false });
  });
});

describe('console waits', () => {
  test('an answer, a test that throws, a session that moves on, no console', async () => {
    const rig = await makeRig();
    try {
      await connectRig(rig);
      const { waits } = rig.core.parts;
      const answered = waits.awaitMessage((m) => m.address === '/x', null, 1000);
      waits.deliver(note('/y'));
      waits.deliver(note('/x'));
      assert.equal(await answered, true);

      const throwing = waits.awaitMessage(
        () => {
          throw new Error('bad test');
        },
        null,
        100,
      );
      waits.deliver(note('/x'));
      await rig.run(100);
      assert.equal(await throwing, false, 'a throwing test is no answer');

      const moved = waits.awaitMessage(() => false, null, 1000, 50);
      waits.nextSession();
      await rig.run(50);
      assert.equal(await rig.until(moved), false, 'ends at the next repeat');
    } finally {
      await rig.close();
    }
    const { ctx, clock } = context();
    const idle = new ConsoleWaits({
      ctx,
      client: idleClient(clock),
      mirror: new ConsoleMirror({ clock }),
    });
    assert.equal(await idle.awaitMessage(() => true, null, 1000), false);
  });

  test('settling waits for quiet, at most the given time', async () => {
    const { ctx, clock } = context();
    const mirror = new ConsoleMirror({ clock });
    const waits = new ConsoleWaits({ ctx, client: idleClient(clock), mirror });
    const start = clock.now();
    let done = -1;
    void waits.settle(150, 1500).then(() => (done = clock.now() - start));
    for (let t = 0; t < 400; t += 10) {
      mirror.noteActivity();
      await clock.advanceAsync(10);
    }
    await clock.advanceAsync(200);
    assert.ok(done >= 400 + 140 && done <= 400 + 165, `settled at ${done}`);
    done = -1;
    const began = clock.now();
    void waits.settle(150, 500).then(() => (done = clock.now() - began));
    for (let t = 0; t < 1000; t += 10) {
      mirror.noteActivity();
      await clock.advanceAsync(10);
    }
    assert.ok(done >= 500 && done <= 520, `gave up after ${done} ms`);
  });
});

describe('firing', () => {
  test('GO while capturing stamps the running timecode through the timecode interface', () => {
    const { ctx, clock, events, actions } = context();
    const s = store(ctx);
    const mirror = new ConsoleMirror({ clock });
    const client = idleClient(clock);
    let running = '01:02:03:04';
    const firing = new Firing({
      ctx,
      store: s,
      mirror,
      execution: new Execution({ ctx, client, mirror }),
      waits: new ConsoleWaits({ ctx, client, mirror }),
      client,
      qlab: new QLabSender({ log: () => {}, clock }),
      isReady: () => false,
      overrides: () => new Map(),
      timecode: { capturing: () => true, current: () => running },
      locked: () => false,
    });
    firing.go();
    const second = s.show.cues[1]!;
    assert.equal(s.liveCueId, second.id);
    assert.equal(second.tc, '01:02:03:04');
    assert.deepEqual(events, [
      ['timecodeStamped', { cueId: second.id, tc: '01:02:03:04' }],
      ['showChanged', { op: 'cue', index: 1, cue: second }, { edit: true }],
    ]);
    assert.equal(
      actions.at(-1),
      'GO · stamped 01:02:03:04 on 1.01 — Verse — Ava live (LV1 not connected — nothing sent)',
    );
    running = '';
    firing.go('GO key');
    assert.equal(s.show.cues[2]!.tc, '');
    assert.match(actions.at(-1)!, /^GO key · no timecode, not stamped: 1\.02 /);
    assert.equal(firing.resyncQueued, false, 'no console: nothing is queued');
  });
});

describe('triggers', () => {
  function triggers() {
    const c = context();
    const calls: unknown[][] = [];
    const ok = (...call: unknown[]): Result => (calls.push(call), { ok: true });
    const tc = { armed: false, capture: true };
    const s = store(c.ctx);
    const part = new Triggers({
      ctx: c.ctx,
      store: s,
      qlab: new QLabSender({ log: () => {}, clock: c.clock }),
      firing: {
        go: (source) => ok('go', source),
        back: (source) => ok('back', source),
        resync: (reason) => ok('resync', reason),
        goTo: (id) => ok('goTo', id),
        updateLiveSong: () => ok('update'),
      },
      timecode: {
        get armed() {
          return tc.armed;
        },
        get capture() {
          return tc.capture;
        },
        setArmed: (on) => ok('armed', on),
        setCapture: (on) => ok('capture', on),
      },
    });
    return { ...c, part, calls, store: s };
  }

  test('each action reaches the interface that carries it out', () => {
    const { part, calls, clock, store: s } = triggers();
    const chorus = s.show.cues[2]!;
    const cases: [action: string, arg: string | undefined, call: unknown[] | null][] = [
      ['go', undefined, ['go', 'GO (Desk)']],
      ['back', undefined, ['back', 'BACK (Desk)']],
      ['resync', undefined, ['resync', 'Resync (Desk)']],
      ['update', undefined, ['update']],
      ['goto', ' 1.02 ', ['goTo', chorus.id]],
      ['goto', chorus.id, ['goTo', chorus.id]],
      ['goto', '9', null],
      ['tc-toggle', undefined, ['armed', true]],
      ['tc-capture-toggle', undefined, ['capture', false]],
      ['tc-disarm', undefined, ['armed', false]],
      ['nonsense', undefined, null],
    ];
    for (const [action, arg, call] of cases) {
      calls.length = 0;
      clock.advance(300);
      const r = part.triggerAction(action, 'Desk', arg);
      assert.deepEqual(calls, call ? [call] : [], `${action} ${arg ?? ''}`);
      if (!call) assert.equal(r.ok, false);
    }
  });

  test('mute groups by the settings; GO and BACK are left to the GO guard, others debounced', () => {
    const { part, calls, clock } = triggers();
    clock.advance(1000);
    assert.equal(part.trigger(7, 'key').ok, true);
    clock.advance(80);
    assert.equal(part.trigger(7, 'key').ok, true, 'the guard in firing judges GO pairs');
    assert.equal(part.trigger(8, 'key').ok, true);
    assert.equal(part.trigger(3, 'key').ok, false);
    assert.equal(part.triggerAction('resync', 'key').ok, true);
    clock.advance(249);
    assert.deepEqual(part.triggerAction('resync', 'key'), {
      ok: false,
      error: 'Repeated within 250 ms',
    });
    assert.deepEqual(calls, [
      ['go', 'GO (key)'],
      ['go', 'GO (key)'],
      ['back', 'BACK (key)'],
      ['resync', 'Resync (key)'],
    ]);
  });
});

describe('timecode cues', () => {
  test('an armed run fires the cue whose stamp it passes through the fire interface', () => {
    const { ctx, clock } = context();
    const s = store(
      ctx,
      testShow((show) => {
        show.cues[2]!.tc = '00:00:01:00';
      }),
    );
    const fired: unknown[][] = [];
    const tc = new TimecodeCues({
      ctx,
      store: s,
      fire: (position, options) => (fired.push([position, options]), { ok: true }),
    });
    const frame = (f: number) => {
      clock.advance(40);
      tc.timecodeFrame({ h: 0, m: 0, s: Math.floor(f / 25), f: f % 25, fps: 25 });
    };
    for (let f = 20; f < 30; f++) frame(f);
    assert.deepEqual(fired, [], 'not armed');
    tc.setArmed(true);
    for (let f = 20; f < 30; f++) frame(f);
    assert.deepEqual(fired, [[2, { kind: 'go', reason: 'Timecode 00:00:01:00 →' }]]);
    assert.equal(tc.current(), '00:00:01:04');
    clock.advance(401);
    assert.equal(tc.current(), '', 'a stale frame is no running timecode');
  });
});

describe('following', () => {
  function following(show: Show = testShow()) {
    const c = context();
    const s = store(c.ctx, show);
    const mirror = new ConsoleMirror({ clock: c.clock });
    const client = idleClient(c.clock);
    const seen: unknown[][] = [];
    const levels = { active: false, onConsoleLevel: (m: OscMessage) => seen.push(['level', m]) };
    const part = new Following({
      ctx: c.ctx,
      store: s,
      mirror,
      execution: new Execution({ ctx: c.ctx, client, mirror }),
      waits: new ConsoleWaits({ ctx: c.ctx, client, mirror }),
      client,
      levels,
      links: {
        learnActive: false,
        onLinkMutePressed: (link) => void seen.push(['linkMute', link]),
        confirmLinkEcho: (a) => void seen.push(['echo', a.ch, a.target]),
        learnFromLinkMessage: () => void seen.push(['learn']),
      },
      muteGroupPressed: (group, source) => void seen.push(['group', group, source]),
      ownership: { chooseNames: () => Promise.resolve(null) },
      owned: () => true,
    });
    c.clock.advance(5000);
    return { ...c, part, mirror, seen, levels, store: s };
  }

  test('presses are handed on once, never while a scene changes', () => {
    const { part, mirror, seen, clock } = following();
    const group = (on: boolean) => note('/Notify/Track/Out/Mute', 'iiiT', [13, 6, 0, on]);
    const linkMute = (muted: boolean) =>
      note('/Notify/Track/Out/Mute', 'iii', [12, 2, muted ? 1 : 0]);
    part.onMessage(group(true));
    part.onMessage(group(false));
    part.onMessage(linkMute(true));
    part.onMessage(linkMute(true));
    part.onMessage(linkMute(false));
    mirror.setSceneSync(true);
    part.onMessage(group(true));
    part.onMessage(linkMute(true));
    mirror.setSceneSync(false);
    clock.advance(1);
    assert.deepEqual(seen, [
      ['group', 7, 'LV1 mute group 7'],
      ['linkMute', 3],
    ]);
  });

  test('console levels reach level learn only while it is on', () => {
    const { part, seen, levels } = following();
    const gain = note('/Notify/Track/Out/Gain', 'iidT', [0, 0, -3, true]);
    part.onMessage(gain);
    levels.active = true;
    part.onMessage(gain);
    assert.deepEqual(seen, [['level', gain]]);
  });

  test('a new scene list imports its scenes as songs and is announced', () => {
    const {
      part,
      events,
      store: s,
    } = following(
      testShow((show) => {
        show.settings.import_lv1_scenes = true;
        show.cues = [newAutoCue('1', 'Only')];
      }),
    );
    part.onMessage(note('/Notify/SceneList', 'iisis', [2, 0, 'Intro', 1, 'Encore']));
    assert.deepEqual(
      events.map((e) => (e[0] === 'showChanged' ? (e[1] as { op: string }).op : e[0])),
      ['cue', 'cue', 'sceneList'],
    );
    assert.deepEqual(
      s.show.cues.map((c) => [c.number, c.name, c.kind === 'song' ? c.lv1_scene?.index : null]),
      [
        ['1', 'Only', null],
        ['1', 'Intro', 0],
        ['2', 'Encore', 1],
      ],
    );
  });
});

describe('links', () => {
  test('a link mute makes the swap an override and has firing bring the console to it', () => {
    const { ctx, clock, logged } = context();
    const s = store(
      ctx,
      testShow((show) => {
        show.channels[0]!.backup_channel = 17;
      }),
    );
    const mirror = new ConsoleMirror({ clock });
    const client = idleClient(clock);
    const retracked: [string, unknown][] = [];
    const links = new Links({
      ctx,
      store: s,
      mirror,
      execution: new Execution({ ctx, client, mirror }),
      waits: new ConsoleWaits({ ctx, client, mirror }),
      client,
      retrack: (reason, before) => {
        retracked.push([reason, [...before]]);
        // As firing does: the show's sides follow the overrides.
        for (const [ch, on] of links.overrides()) s.show.channels[ch - 1]!.on_backup = on;
        if (!links.overrides().has(1)) s.show.channels[0]!.on_backup = false;
      },
    });
    links.onLinkMutePressed(3);
    assert.deepEqual([...links.overrides()], [[1, true]]);
    links.onLinkMutePressed(3);
    assert.deepEqual([...links.overrides()], [], 'back on the side the cues give: released');
    assert.deepEqual(retracked, [
      ['BACKUP (link 3 mute): Ava Live → ch 17 · cue', []],
      ['Back to main (link 3 mute): Ava Live → ch 1 · cue', [[1, true]]],
    ]);
    assert.equal(logged[0]![1], 'Link 3 mute pressed: backup radio for Ava Live → ch 17.');
    s.show.settings.backup_on_link_mute = false;
    links.onLinkMutePressed(3);
    assert.equal(retracked.length, 2, 'swaps off: the press is only a mute');
  });
});
