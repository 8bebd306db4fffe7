import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../src/clock.ts';
import { LOG_LIMIT, ShowController, type StateRecord } from '../../src/controller/index.ts';
import { pairKey } from '../../src/show/engine.ts';
import { serialiseShow } from '../../src/show/model.ts';
import { testShow } from '../support/rig.ts';

function core() {
  const clock = new ManualClock();
  const c = new ShowController({ clock });
  c.loadShow(testShow());
  return { clock, c };
}

describe('log and state', () => {
  test('the log keeps the last 4000 entries', () => {
    const { c } = core();
    const before = c.logEntries.at(-1)?.seq ?? 0;
    for (let i = 0; i < LOG_LIMIT + 1 - before; i++) c.log('info', `line ${i}`);
    assert.equal(c.logEntries.length, LOG_LIMIT);
    assert.equal(c.logEntries[0]!.seq, 2);
  });

  test('ten actions within 5 ms give ten log events and one state 30 ms after the first', async () => {
    const { clock, c } = core();
    clock.advance(100);
    const logs: string[] = [];
    const states: [number, StateRecord][] = [];
    c.on('log', (e) => logs.push(e.text));
    c.on('state', (s) => states.push([clock.now(), s]));
    const t0 = clock.now();
    for (let i = 1; i <= 10; i++) {
      c.setAction(`action ${i}`);
      clock.advance(0.5);
    }
    clock.advance(100);
    assert.equal(logs.length, 10);
    assert.equal(states.length, 1);
    assert.equal(states[0]![0] - t0, 30);
    assert.equal(states[0]![1].lastAction, 'action 10');
  });

  test('state record: field order and mirror links', () => {
    const { c } = core();
    c.parts.mirror.current.linkPairs.add(pairKey(5, 16));
    c.parts.mirror.current.linkPairs.add(pairKey(5, 3));
    c.parts.mirror.channel(2).muted = true;
    const s = c.snapshot();
    assert.deepEqual(Object.keys(s), [
      'phase',
      'phaseDetail',
      'connection',
      'simulator',
      'liveCueId',
      'liveFiredAt',
      'fades',
      'lastAction',
      'udp',
      'http',
      'qlab',
      'scenes',
      'consoleChannels',
      'currentScene',
      'timecode',
      'trim',
      'learn',
      'linkCheck',
      'mirror',
      'locked',
      'overrides',
      'goGuard',
      'remote',
    ]);
    assert.deepEqual(s.mirror.channels['5'], { links: [16, 3] });
    assert.deepEqual(s.mirror.channels['2'], { muted: true, links: [] });
    assert.equal(s.connection.simulated, false);
    assert.deepEqual(s.simulator, { running: false, port: 0 });
    assert.equal(s.mirror.linkNames.length, 16);
  });
});

describe('the show', () => {
  test('setShow keeps the live cue when it still exists, else takes the show’s', () => {
    const { c } = core();
    const data = serialiseShow(c.show);
    c.fire(1);
    const live = c.liveCueId;
    c.setShow({ ...data, live_cue_id: data.cues[2]!.id });
    assert.equal(c.liveCueId, live, 'kept even though live_cue_id differs');
    c.setShow({ ...data, cues: data.cues.slice(2), live_cue_id: null });
    assert.equal(c.liveCueId, data.cues[2]!.id);
  });

  test('setShow that changes only http_port restarts the HTTP server and leaves UDP alone', async () => {
    const { c } = core();
    let udp = 0;
    c.parts.triggers.configureUdp = () => void udp++;
    const data = serialiseShow(c.show);
    c.setShow({ ...data, settings: { ...data.settings, http_triggers: true, http_port: 0 } });
    udp = 0;
    const ports: number[] = [];
    c.http.configure = (p: unknown) => void ports.push(Number(p));
    c.setShow({ ...data, settings: { ...data.settings, http_triggers: true, http_port: 9555 } });
    assert.deepEqual(ports, [9555]);
    assert.equal(udp, 1, 'no UDP listener exists yet, so it is configured');
  });

  test('httpStatus, selection, loadShow', () => {
    const { c } = core();
    const last = c.show.cues.length - 1;
    c.fire(last);
    const st = c.httpStatus();
    assert.equal(st.next, null);
    assert.deepEqual(st.live && [st.live.number, st.live.tc, st.live.qlab], ['1.02', '', '']);
    assert.deepEqual(st.connection, { connected: false, phase: 'idle' });
    const before = c.show.selected_cue_id;
    assert.equal(c.setSelectedCue('nope').ok, false);
    assert.equal(c.setSelectedCue('').ok, false);
    assert.equal(c.show.selected_cue_id, before);
    assert.equal(c.setSelectedCue(c.show.cues[1]!.id).ok, true);
    c.loadShow({ ...serialiseShow(c.show), live_cue_id: null, current_live_cue_index: 0 });
    assert.equal(c.liveCueId, c.show.cues[0]!.id);
  });

  test('a cue position out of range is clamped; goTo an unknown id fires nothing', () => {
    const { c } = core();
    c.fire(99);
    assert.equal(c.parts.store.liveIndex(), c.show.cues.length - 1);
    c.fire(-5);
    assert.equal(c.parts.store.liveIndex(), 0);
    assert.equal(c.goTo('missing').ok, false);
    assert.equal(c.parts.store.liveIndex(), 0);
  });
});

describe('song updates', () => {
  test('updateLiveSong captures the mirror and reports without a Store key', () => {
    const { c } = core();
    let changed = 0;
    c.on('showChanged', () => changed++);
    assert.equal(c.updateLiveSong().ok, false);
    assert.equal(
      c.lastAction,
      'Update: no fader levels from LV1 yet — move a fader or wait for the desk dump',
    );
    c.parts.mirror.channel(1).gain = -7;
    c.parts.mirror.setConsoleChannel({ channel: 2, name: 'x', gain: -3, mute: true });
    const r = c.updateLiveSong();
    assert.deepEqual(r, { ok: true, songId: c.show.cues[0]!.id, stored: false });
    assert.deepEqual(c.show.cues[0]!.snapshot.channels, {
      '1': { gain: -7, mute: false },
      '2': { gain: -3, mute: true },
    });
    assert.equal(changed, 1);
    assert.equal(
      c.lastAction,
      'Updated song 1 — Song 1 (show file only — set Console › LV1 Store User Key for desk Store)',
    );
  });

  test('auto-update on leaving a song, never inside it; store keys out of range press nothing', () => {
    const { c } = core();
    const data = serialiseShow(c.show);
    const song2 = { ...data.cues[0]!, id: 's2', number: '2', name: 'Two' };
    c.setShow({
      ...data,
      cues: [...data.cues, song2],
      settings: { ...data.settings, auto_update_on_next: true, store_user_key: 17 },
    });
    c.parts.mirror.channel(1).gain = -4;
    c.go();
    assert.equal(
      Object.keys(c.show.cues[0]!.snapshot.channels).length,
      0,
      'moving inside the song',
    );
    c.go();
    c.go();
    assert.match(
      c.lastAction,
      /^GO 2 — Two · updated 1 Song 1 \(LV1 not connected — nothing sent\)$/,
    );
    assert.deepEqual(c.show.cues[0]!.snapshot.channels['1'], { gain: -4, mute: false });
    assert.equal(
      c.logEntries.some((e) => e.dir === 'warn' && e.text.includes('Store User Key')),
      false,
    );
    assert.ok(
      c.logEntries.some(
        (e) =>
          e.text ===
          'Auto-updated song 1 — Song 1 (1 channels in show · no LV1 Store User Key set).',
      ),
    );
  });

  test('QLab off names the numbers not played; BACK starts none', () => {
    const { c } = core();
    c.show.cues[1]!.qlab = '5, 6';
    c.go();
    assert.match(c.lastAction, / · QLab off: 5, 6 not played/);
    c.go();
    c.back();
    assert.doesNotMatch(c.lastAction, /QLab/);
  });
});
