/*
 * Checks that a show file keeps its content when it is read and written again. The demo must come
 * back as the same text, while an older file is first brought to the current form by parseShowText
 * and must then stay stable.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { normaliseShow, parseShowText, serialiseShow, showFileText } from '../../src/show/model.ts';

const root = new URL('../../', import.meta.url);

test('the demo show comes back byte-identical from read and write', () => {
  const text = readFileSync(new URL('examples/Demo Gig.cuebook', root), 'utf8');
  const show = parseShowText(text);
  assert.equal(showFileText(show), text);
  // It never sweeps a network on opening: the console is looked for on this computer only.
  assert.equal(show.settings.console_ip, '127.0.0.1');
  assert.equal(show.settings.console_port, 0);
  assert.ok(show.cues.length >= 10);
});

test('an older-format file is read by the same rules', () => {
  const show = parseShowText(
    readFileSync(new URL('test/fixtures/older-format.json', root), 'utf8'),
  );
  const [opening, push] = show.cues;
  assert.deepEqual(
    [opening!.kind, opening!.number, opening!.auto_update, opening!.snapshot, opening!.actions],
    ['song', '1', true, { channels: {} }, []],
  );
  // The order matters as well as the names, because keys are written in this order and a change
  // would alter the text of saved files.
  assert.deepEqual(Object.keys(opening!), [
    'id',
    'kind',
    'number',
    'name',
    'lv1_scene',
    'auto_update',
    'snapshot',
    'qlab',
    'tc',
    'tc_off',
    'actions',
  ]);
  assert.deepEqual(push!.actions, [{ type: 'fader', channel: 2, db: 4, fade: 1 }]);
  assert.deepEqual(
    show.channels.slice(0, 3).map((c) => c.name),
    ['Mia', '', ''],
  );
  assert.deepEqual(Object.keys(show.channels[0]!), [
    'channel',
    'enabled',
    'name',
    'role',
    'backup_channel',
    'on_backup',
    'notes',
  ]);
  assert.equal(show.channels[3]!.name, 'Ben Trk', 'unlisted channels keep the starter names');
  assert.equal(show.settings.console_ip, '192.168.1.20');
  assert.equal(show.settings.console_port, 0);
  assert.equal(show.settings.go_index, 5);
  assert.equal(show.settings.console_mode, 'same_pc');
  assert.equal('link_name_template' in show.settings, false);
  assert.deepEqual(show.markers[0]!.cue_ids, ['old-2']);
  assert.equal(show.live_cue_id, 'old-2');
  const written = serialiseShow(show);
  assert.equal(written.format, 'cuebook');
  assert.equal(written.version, 1);
  // This looks at the top level, so console_mode may still stand in the settings. The text search
  // below covers every depth.
  for (const key of ['osc', 'controlled_dcas', 'active_dca_count', 'ensembles', 'console_mode']) {
    assert.equal(key in written, false, key);
  }
  assert.equal(JSON.stringify(written).includes('dca'), false);
  // Once written in the current format it reads back unchanged.
  assert.equal(showFileText(normaliseShow(JSON.parse(showFileText(show)))), showFileText(show));
});
