// The main window's text rules, run in Node against the page's own modules: pills, status
// lines, action lines, the backup banner and the cue editor's reading of its form.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { newAutoCue, newShow, newSongCue } from '../../src/show/model.ts';
import {
  backupBannerText,
  channelLabel,
  describeAction,
  lv1LineFromPills,
  lv1LineFromState,
  lv1PillText,
  lv1PillTone,
  tcPillText,
  triggersPillText,
  triggersPillTone,
  remoteActivityText,
  webAddresses,
  type TimecodeInputInfo,
} from '../../src/renderer/app/labels.ts';
import { applyForm, formFromCue, sceneOptions } from '../../src/renderer/app/editor-state.ts';

/**
 * Shared by the label and action tests below. Channels are stored from index 0, so `channels[0]`
 * is channel 1. The backup banner test changes channel state and therefore builds a show of its
 * own.
 */
const show = newShow();
show.channels[0]!.name = 'Ava Live';

describe('page texts', () => {
  test('channel labels and action lines', () => {
    // A named channel reads as its name with the number in brackets; without a usable name the
    // text falls back to `Ch` and the number, which is also expected for a number as high as 99.
    assert.equal(channelLabel(show, 1), 'Ava Live (1)');
    assert.equal(channelLabel(show, 40), 'Ch 40');
    assert.equal(channelLabel(show, 99), 'Ch 99');
    // The fader rows fix the number format: +3 gets a plus sign, -2.5 keeps its minus and 0 has no
    // sign. A fade of null drops the "in" part, while a fade of 0 is still written as "in 0s". The
    // `pan` row expects the raw type word in front of the channel label.
    for (const [action, text] of [
      [{ type: 'mute', channel: 1 }, 'Mute Ava Live (1)'],
      [{ type: 'unmute', channel: 40 }, 'Unmute Ch 40'],
      [{ type: 'fader', channel: 1, db: 3, fade: 1.5 }, 'Fader Ava Live (1) → +3 dB in 1.5s'],
      [{ type: 'fader', channel: 1, db: -2.5, fade: null }, 'Fader Ava Live (1) → -2.5 dB'],
      [{ type: 'fader', channel: 1, db: 0, fade: 0 }, 'Fader Ava Live (1) → 0 dB in 0s'],
      [{ type: 'backup', channel: 1, on: false }, 'Backup Ava Live (1) OFF'],
      [{ type: 'backup', channel: 1, on: true }, 'Backup Ava Live (1) ON'],
      [{ type: 'pan', channel: 2 }, 'pan Ava Trk (2)'],
    ] as const) {
      // The `as never` cast gets past the parameter type, so the table can hold the `pan` row too.
      assert.equal(describeAction(show, action as never), text);
    }
  });

  test('the backup banner lists tracked channels on backup, in channel order', () => {
    const s = newShow();
    // With no channel on backup the result is null, not an empty string. This has to be checked
    // before the edits below.
    assert.equal(backupBannerText(s), null);
    // Index 4 is channel 5. It is edited before channel 1 yet expected after it, and its empty
    // name must come out as `Ch 5`.
    Object.assign(s.channels[4]!, { enabled: true, name: '', backup_channel: 20, on_backup: true });
    Object.assign(s.channels[0]!, { backup_channel: 17, on_backup: true });
    // Channel 31 is on backup but disabled, so the expected banner leaves it out.
    Object.assign(s.channels[30]!, { enabled: false, backup_channel: 33, on_backup: true });
    assert.equal(backupBannerText(s), 'BACKUP: Ava Live→17, Ch 5→20');
  });

  test('pills', () => {
    // Green only once the console is taken over: not while the operator is still asked.
    for (const [live, text, tone] of [
      [{ connection: { connected: true }, phase: 'connected' }, 'LV1 ok', 'ok'],
      [{ connection: { connected: true }, phase: 'connecting' }, 'LV1 —', 'warn'],
      [{ connection: { connected: false }, phase: 'searching' }, 'LV1 —', 'warn'],
      [{ connection: { connected: false }, phase: 'lost' }, 'LV1 —', 'bad'],
      [{ connection: { connected: false }, phase: 'idle' }, 'LV1 —', 'neutral'],
    ] as const) {
      // While disconnected, the text stays the same and only the tone follows the phase: searching
      // warns, lost is bad, idle is neutral. The JSON message names the failing row.
      assert.deepEqual([lv1PillText(live), lv1PillTone(live)], [text, tone], JSON.stringify(live));
    }
    for (const [udp, http, text] of [
      [9001, 9002, 'Triggers 9001/9002'],
      [9001, 0, 'Triggers 9001'],
      [0, 9002, 'Triggers /9002'],
      [0, 0, 'Triggers —'],
    ] as const) {
      // Port 0 means not listening. The HTTP port keeps its slash even when it stands alone, so
      // `/9002` can't be mistaken for a UDP port.
      assert.equal(triggersPillText({ udp: { port: udp }, http: { port: http } }), text);
    }
    // A port that failed to listen is a warning even while the other one listens.
    for (const [live, tone] of [
      [{ udp: { port: 9001 }, http: { port: 9002 } }, 'ok'],
      [
        {
          udp: { port: 0, error: 'UDP 9001: port already in use by another program' },
          http: { port: 9002 },
        },
        'warn',
      ],
      [{ udp: { port: 9001 }, http: { port: 0, error: 'Port 9002: in use' } }, 'warn'],
      [{ udp: { port: 0 }, http: { port: 0 } }, 'neutral'],
    ] as const) {
      // Port 0 alone is not a warning: with both ports at 0 and no `error`, the tone is neutral.
      // It is the `error` text that turns the pill to warn.
      assert.equal(triggersPillTone(live), tone, JSON.stringify(live));
    }
    // `String` stands in as the time formatter, so `at: 7` prints as plain 7 and the result
    // doesn't depend on locale or time zone.
    assert.equal(remoteActivityText({}, String), 'No remote control yet');
    assert.equal(
      remoteActivityText(
        { remote: { last: { transport: 'udp', address: '10.0.0.5', at: 7 } } },
        String,
      ),
      'Last remote: OSC 10.0.0.5 at 7',
    );
    const idle: TimecodeInputInfo = { running: false, last: null, lastAt: 0 };
    // `df: true` is why the expected time has a semicolon before the frames. `lastAt` is compared
    // with the `now` column of the table below.
    const locked: TimecodeInputInfo = {
      running: true,
      last: { h: 1, m: 2, s: 3, f: 4, df: true },
      lastAt: 1000,
    };
    // The age of the last timecode is `now` minus `lastAt`. At 1100 it is 100 and the time is
    // shown; at 1400 it is 400 and the time must be gone, though the armed state stays. Capture
    // replaces the time even when it is fresh.
    for (const [timecode, tc, now, text] of [
      [{ armed: true }, locked, 1100, 'TC ARMED 01:02:03;04'],
      [{ armed: true }, locked, 1400, 'TC ARMED'],
      [{ capture: true }, locked, 1100, '● TC CAPTURE'],
      [{}, locked, 1100, 'TC 01:02:03;04'],
      [{}, locked, 1500, 'TC listening'],
      [{}, idle, 0, 'TC off'],
    ] as const) {
      assert.equal(tcPillText({ timecode }, tc, now), text);
    }
  });

  test('the LV1 status line', () => {
    // Passed as the second argument. Its odd text shows up if a line takes the text from here, and
    // its tone shows whether a line keeps the tone it was given.
    const warn = { text: 'x', tone: 'warn' } as const;
    assert.deepEqual(
      lv1LineFromPills({ connection: { connected: true, host: 'h', port: 5, version: 'v' } }, warn),
      {
        text: 'Connected h:5 · v',
        tone: 'warn',
      },
    );
    assert.deepEqual(lv1LineFromPills({ connection: { connected: false } }, warn), {
      text: 'Not connected',
      tone: 'warn',
    });
    // With no `connection` at all, the line shows the phase word.
    assert.deepEqual(lv1LineFromPills({ phase: 'idle' }, warn).text, 'idle');
    assert.deepEqual(lv1LineFromState({ phase: 'searching', phaseDetail: 'Looking' }, warn), {
      text: 'Looking',
      tone: 'warn',
    });
    // The tone comes from the phase here: connected gives ok although warn was passed in. Without
    // a `phaseDetail`, the phase word goes in the brackets.
    assert.deepEqual(lv1LineFromState({ phase: 'connected' }, warn), {
      text: 'Connected (connected)',
      tone: 'ok',
    });
    assert.deepEqual(
      lv1LineFromState({ phase: 'lost', phaseDetail: 'Connection to LV1 lost' }, warn).tone,
      'bad',
    );
    // For idle, the tone passed in is kept.
    assert.deepEqual(lv1LineFromState({ phase: 'idle' }, { text: 'idle', tone: 'ok' }), {
      text: 'idle',
      tone: 'ok',
    });
  });

  test('web addresses: none without a port, GO and BACK per address', () => {
    assert.deepEqual(webAddresses({ http: { port: 0 } }, ['10.0.0.2']), []);
    // Loopback is expected first although it isn't in the list passed in, and each address gives
    // two entries, GO before BACK.
    assert.deepEqual(
      webAddresses({ http: { port: 9002 } }, ['10.0.0.2']).map((a) => `${a.label} ${a.url}`),
      [
        'GO http://127.0.0.1:9002/go',
        'BACK http://127.0.0.1:9002/back',
        'GO http://10.0.0.2:9002/go',
        'BACK http://10.0.0.2:9002/back',
      ],
    );
  });

  test('the editor: scene choices and a song named after its scene', () => {
    const cue = newSongCue('1', 'x');
    // Scene indexes count from 0 and the texts from 1, so index 12 reads as 13. The scene list is
    // empty, yet the cue's own scene must still be offered and selected.
    cue.lv1_scene = { index: 12, name: '' };
    assert.deepEqual(
      sceneOptions(cue, []).map((o) => [o.text, o.selected === true]),
      [
        ['Scene 13', false],
        ['13. Scene (saved)', true],
      ],
    );
    // Index 1 is left out on purpose: the second scene must read as 3, from its index, not as 2,
    // from its place in the list.
    const scenes = [
      { index: 0, name: 'Pre-show' },
      { index: 2, name: '' },
    ];
    assert.deepEqual(
      sceneOptions(newSongCue('1', 'x'), scenes).map((o) => o.text),
      ['None', '1. Pre-show', '3. Scene'],
    );
    const form = formFromCue(newSongCue('7', 'Seven'), scenes);
    // These are the operator's edits: a name of spaces only, and the scene picked by its index as
    // a string.
    Object.assign(form, { name: '  ', scene: '0', sceneName: '' });
    // A fresh cue named `Seven`, so a final name of `Pre-show` can only have come from the scene.
    // `applyForm` changes this object in place.
    const target = newSongCue('7', 'Seven');
    applyForm(target, form, scenes);
    assert.deepEqual([target.name, target.lv1_scene], ['Pre-show', { index: 0, name: 'Pre-show' }]);
  });

  test('the editor: an automation cue reads its rows through the show’s rules', () => {
    const cue = newAutoCue('1.1', 'a');
    const form = formFromCue(cue, []);
    // No ready-made row: saving an untouched new cue must change nothing on the console.
    assert.equal(form.rows.length, 0);
    // Form rows hold strings, as typed. An unmute row carries level and fade values too, but they
    // must not reach the action.
    form.rows.push({ key: 98, type: 'unmute', channel: '1', db: '0', fade: '1', on: 'on' });
    // Channel 70 must be dropped: three rows go in and two actions come out.
    form.rows.push({ key: 99, type: 'fader', channel: '70', db: '3', fade: '1', on: 'on' });
    // A level that isn't a number becomes 0, and an empty fade becomes null, not 0.
    form.rows.push({ key: 100, type: 'fader', channel: '2', db: 'x', fade: '', on: 'on' });
    // Loose typing is accepted: each part is padded to two digits and the separators, the
    // semicolon included, become colons.
    form.tc = '1.2.3;4';
    applyForm(cue, form, []);
    assert.equal(cue.tc, '01:02:03:04');
    assert.deepEqual(cue.actions, [
      { type: 'unmute', channel: 1 },
      { type: 'fader', channel: 2, db: 0, fade: null },
    ]);
  });
});
