// The main window's search and Log view rules, run in Node against the page's own modules.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { newAutoCue, newSongCue } from '../../src/show/model.ts';
import { bestHit, findCues } from '../../src/renderer/app/search.ts';
import { FOLD_MIN, logItems } from '../../src/renderer/app/log-lines.ts';
import type { LogEntry } from '../../src/renderer/app/types.ts';

test('search finds by number start, name and notes, and Enter prefers the exact number', () => {
  const one = newSongCue('1', 'Opening');
  const ten = newSongCue('10', 'Encore');
  const auto = newAutoCue('1.01', 'Solo push');
  auto.notes = 'Watch the GUITARIST';
  const list = [one, auto, ten];
  // The ids come back in list order, and a null result is flattened to an empty list here, so the
  // blank query is checked on findCues itself.
  const ids = (q: string) => [...(findCues(list, q) ?? [])];
  assert.equal(findCues(list, '  '), null);
  assert.deepEqual(ids('1'), [one.id, auto.id, ten.id]);
  assert.deepEqual(ids('guitar'), [auto.id]);
  assert.deepEqual(ids('ENC'), [ten.id]);
  // Numbers match from their start only: 10 and 1.01 both contain a 0, yet neither is found.
  assert.deepEqual(ids('0'), []);
  assert.equal(bestHit(list, '10', findCues(list, '10')), ten);
  assert.equal(bestHit(list, '1', findCues(list, '1')), one);
  assert.equal(bestHit(list, 'push', findCues(list, 'push')), auto);
  assert.equal(bestHit(list, 'zzz', findCues(list, 'zzz')), null);
});

function entry(seq: number, dir: string, t: number): LogEntry {
  return { seq, dir, t, text: `${dir} ${seq}` };
}

test('the log shows the kinds asked for, the last entries, and folds protocol bursts', () => {
  // Five tx entries 10 ms apart, with seq 10 to 14 and times 1000 to 1040, close enough to fold.
  const burst = Array.from({ length: 5 }, (_, i) => entry(10 + i, 'tx', 1000 + i * 10));
  const logs = [
    entry(1, 'info', 0),
    entry(2, 'tx', 100),
    entry(3, 'tx', 200),
    entry(4, 'warn', 300),
    ...burst,
    entry(20, 'tx', 5000), // a second later: its own line
    entry(21, 'error', 5000),
    entry(22, 'other', 5000), // an unknown kind is never hidden
  ];
  const all = new Set(['info', 'warn', 'error', 'tx', 'rx']);
  // Reduces each item to its seq, or to direction and size for a group, so one flat list checks
  // both order and folding.
  const shape = (items: ReturnType<typeof logItems>) =>
    items.map((it) =>
      it.kind === 'line' ? it.entry.seq : `group ${it.dir} ×${it.entries.length}`,
    );
  assert.deepEqual(shape(logItems(logs, all, 400, true)), [1, 2, 3, 4, 'group tx ×5', 20, 21, 22]);
  assert.equal(shape(logItems(logs, all, 400, false)).length, logs.length);
  // The tx and info entries drop out, but 22 stays because its kind is not one the filter knows.
  assert.deepEqual(shape(logItems(logs, new Set(['warn', 'error']), 400, true)), [4, 21, 22]);
  // The limit counts entries of the shown kinds, from the end.
  assert.deepEqual(shape(logItems(logs, all, 3, true)), [20, 21, 22]);
  // Entries 2 and 3 are neighbouring tx lines, so a lower minimum could fold them and change the
  // expected list above.
  assert.ok(FOLD_MIN > 2, 'two lines in a row stay two lines');
});
