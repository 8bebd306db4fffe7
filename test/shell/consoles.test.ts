/*
 * Checks three separate pieces of shell logic by calling them directly, with no core process
 * started. The console tests go through a real temporary folder: one KnownConsoles instance
 * remembers, another on the same folder loads, and a damaged file is written by hand between
 * loads. The remaining tests pass literal values to withWorkingState and nameChoices, so they
 * share no state and need no order.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { KnownConsoles, KNOWN_CONSOLES_LIMIT } from '../../src/shell/platform/consoles.ts';
import { nameChoices, withWorkingState } from '../../src/shell/shell.ts';
import { tempDir } from './helpers.ts';

const desk = { host: '10.0.0.5', port: 51234, name: 'v.15.0.0', session: 'abc' };

describe('confirmed consoles', () => {
  test('remembered across runs; any field that differs is another console', async () => {
    const dir = await tempDir();
    const a = new KnownConsoles(dir, () => {});
    await a.load();
    assert.equal(a.known(desk), false);
    await a.remember(desk);
    // A second instance on the same folder plays the next run; it has to load before it can
    // answer.
    const b = new KnownConsoles(dir, () => {});
    await b.load();
    assert.equal(b.known(desk), true);
    const others: [string, object][] = [
      ['address', { host: '10.0.0.6' }],
      ['port', { port: 51235 }],
      ['name', { name: 'v.16.0.0' }],
      ['session', { session: 'def' }],
    ];
    // One field changes per round, so a failure names the field that was left out of the
    // comparison.
    for (const [what, change] of others) assert.equal(b.known({ ...desk, ...change }), false, what);
  });

  test('a damaged file or bad entries are ignored; the list is bounded', async () => {
    const dir = await tempDir();
    const file = join(dir, 'consoles.json');
    // The one good entry comes last, so loading has to step over the bad ones instead of stopping
    // at the first.
    await writeFile(
      file,
      JSON.stringify({
        consoles: [{ host: '', port: 1, name: '', session: '' }, 'x', { ...desk, port: 'a' }, desk],
      }),
    );
    const k = new KnownConsoles(dir, () => {});
    await k.load();
    assert.deepEqual(k.all(), [desk]);
    // The port is part of a console's identity, so these are LIMIT + 3 different consoles and the
    // oldest must drop out.
    for (let p = 1; p <= KNOWN_CONSOLES_LIMIT + 3; p++) await k.remember({ ...desk, port: p });
    const saved = JSON.parse(await readFile(file, 'utf8')).consoles;
    assert.equal(saved.length, KNOWN_CONSOLES_LIMIT);
    assert.equal(saved[0].port, KNOWN_CONSOLES_LIMIT + 3, 'newest first');
    // Cut-off JSON, read by an instance that already holds a full list: the load must empty that
    // list too.
    await writeFile(file, '{"consoles":[');
    await k.load();
    assert.deepEqual(k.all(), []);
  });
});

describe('what the shell reads back', () => {
  test('the working copy’s small file: its live cue and swaps are laid over the show; anything malformed leaves the show as read', () => {
    const show = {
      live_cue_id: 'a',
      channels: [
        { channel: 1, on_backup: false },
        { channel: 2, on_backup: true },
      ],
    };
    // The swaps are the complete set, not a list of changes: channel 2 is missing from them, so it
    // goes from true to false.
    assert.deepEqual(
      withWorkingState(show, { live_cue_id: 'b', swaps: [{ channel: 1, on_backup: true }] }),
      {
        live_cue_id: 'b',
        channels: [
          { channel: 1, on_backup: true },
          { channel: 2, on_backup: false },
        ],
      },
    );
    for (const state of [null, 'x', [], { live_cue_id: 7 }])
      assert.deepEqual(withWorkingState(show, state), show);
    assert.equal(withWorkingState('not a show', { live_cue_id: 'b' }), 'not a show');
  });

  test('the names answer: only well-formed choices count', () => {
    assert.equal(nameChoices(null), null);
    assert.equal(nameChoices({ channel: 1 }), null);
    // Bad entries are dropped one by one, here an unknown use, a fractional channel and a bare
    // string, while an answer that is not an array gives null as a whole.
    assert.deepEqual(
      nameChoices([
        { channel: 1, use: 'show' },
        { channel: 2, use: 'console' },
        { channel: 3, use: 'both' },
        { channel: 1.5, use: 'show' },
        'x',
      ]),
      [
        { channel: 1, use: 'show' },
        { channel: 2, use: 'console' },
      ],
    );
  });
});
