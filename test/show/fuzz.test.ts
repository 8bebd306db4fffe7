// Seeded random and mutated shows: normalising never fails, always gives a complete show, and
// is idempotent on objects.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { CHANNEL_COUNT, normaliseShow, showFileText } from '../../src/show/model.ts';

/**
 * One 32-bit state moves on by a fixed step and is scrambled by shifts and multiplies; dividing by
 * 2^32 gives a fraction from 0 up to but not including 1. The same seed replays the same draws, so
 * a failure labelled "random #17" can be reached again by running the loop up to it.
 */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const KEYS = [
  'channels',
  'cues',
  'markers',
  'settings',
  'osc',
  'show_name',
  'live_cue_id',
  'selected_cue_id',
  'current_live_cue_index',
  'selected_cue_index',
  'channel',
  'enabled',
  'name',
  'character',
  'role',
  'backup_channel',
  'on_backup',
  'notes',
  'id',
  'kind',
  'number',
  'lv1_scene',
  'index',
  'auto_update',
  'snapshot',
  'captured',
  'gain',
  'mute',
  'qlab',
  'tc',
  'tc_off',
  'actions',
  'type',
  'db',
  'fade',
  'on',
  'cue_ids',
  'cue_id',
  'created_at',
  'note',
  'console_port',
  'safe_gap_ms',
  'link_mode',
  '1',
  '64',
  '__proto__',
];
const STRINGS = [
  '',
  ' ',
  'auto',
  'song',
  'mute',
  'unmute',
  'fader',
  'push',
  'backup',
  '0',
  'false',
  '10023',
  '1:2:3:4',
  '23:59:59:29',
  '99:99:99:99',
  'Channel 7',
  'x'.repeat(300),
  '\u{1F3A4}',
  '-1',
  '1e999',
  'tcp',
];
const NUMBERS = [0, 1, -1, 64, 65, 0.5, -0.0, 1e308, -1e308, 10023, 2 ** 53, 9999, 10000, 3.14159];

function randomValue(r: () => number, depth: number): unknown {
  const pick = r();
  // Beyond depth 5 the answer is a number whatever was picked, which ends the recursion.
  if (depth > 5 || pick < 0.15) return NUMBERS[Math.floor(r() * NUMBERS.length)];
  if (pick < 0.3) return STRINGS[Math.floor(r() * STRINGS.length)];
  if (pick < 0.38) return r() < 0.5;
  if (pick < 0.45) return null;
  if (pick < 0.7) {
    const n = Math.floor(r() * 6);
    return Array.from({ length: n }, () => randomValue(r, depth + 1));
  }
  const o: Record<string, unknown> = {};
  const n = Math.floor(r() * 7);
  // A key drawn twice overwrites its earlier value, so the object may hold fewer than n keys.
  for (let i = 0; i < n; i++) o[KEYS[Math.floor(r() * KEYS.length)]!] = randomValue(r, depth + 1);
  return o;
}

/**
 * Builds new arrays and objects and leaves the input as it was, so one parsed demo show serves all
 * 150 rounds. Each node has a 4% chance of being replaced by something random.
 */
function mutate(r: () => number, v: unknown, depth = 0): unknown {
  if (r() < 0.04) return randomValue(r, depth);
  if (Array.isArray(v)) {
    const out = v.map((x) => mutate(r, x, depth + 1));
    // Repeating the first element can give a cue list two cues with one id.
    if (r() < 0.1 && out.length) out.push(out[0]);
    return out;
  }
  if (v && typeof v === 'object') {
    const o: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) if (r() > 0.03) o[k] = mutate(r, x, depth + 1);
    return o;
  }
  return v;
}

function nested(depth: number): unknown {
  // Built in a loop from the inside out: depth 2 gives [[[]]].
  let v: unknown = [];
  for (let i = 0; i < depth; i++) v = [v];
  return v;
}

function check(data: unknown, label: string) {
  const show = normaliseShow(data);
  assert.equal(show.channels.length, CHANNEL_COUNT, label);
  show.channels.forEach((c, i) => assert.equal(c.channel, i + 1, label));
  assert.ok(show.cues.length >= 1, label);
  assert.equal(new Set(show.cues.map((c) => c.id)).size, show.cues.length, `${label}: unique ids`);
  // Runs for input of any type, so writing the text may not throw even where the second pass below
  // is skipped.
  const once = showFileText(show);
  if (data && typeof data === 'object' && !Array.isArray(data)) {
    assert.equal(showFileText(normaliseShow(JSON.parse(once))), once, `${label}: idempotent`);
  }
}

test('random values never break normalising', () => {
  const r = rng(1234);
  for (let i = 0; i < 400; i++) {
    // The random cues and channels come after the spread and so replace any it brought; spreading
    // a number or null adds no keys.
    const top =
      r() < 0.8
        ? { ...(randomValue(r, 0) as object), cues: randomValue(r, 1), channels: randomValue(r, 1) }
        : randomValue(r, 0);
    // The JSON round trip leaves what a file could hold: -0, for one, becomes 0.
    check(JSON.parse(JSON.stringify(top)), `random #${i}`);
  }
});

test('mutated demo shows never break normalising', () => {
  const demo = JSON.parse(
    readFileSync(new URL('../../examples/Demo Gig.cuebook', import.meta.url), 'utf8'),
  );
  const r = rng(99);
  for (let i = 0; i < 150; i++) check(JSON.parse(JSON.stringify(mutate(r, demo))), `mutated #${i}`);
});

test('deep nesting and huge values', () => {
  check(
    { cues: nested(5000), channels: [{ channel: 1, name: nested(5000) }], show_name: nested(3000) },
    'deep',
  );
  // 1e308 is finite, so a check for Infinity alone lets it pass, yet ten times it overflows.
  check(
    {
      cues: [{ number: 1e308, snapshot: { channels: { '1': { gain: 1e308 } } } }],
      settings: { http_port: 1e308 },
    },
    'huge',
  );
  check(
    { cues: 'not a list', channels: 'nor this', markers: {}, settings: [] },
    'strings for lists',
  );
});
