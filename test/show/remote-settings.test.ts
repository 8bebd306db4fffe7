/*
 * Follows the four remote access settings through the show model: present in memory, absent from
 * the serialised settings at their defaults, and intact after a write and a read once they are
 * set.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  newShow,
  normaliseShow,
  parseShowText,
  serialiseShow,
  showFileText,
} from '../../src/show/model.ts';

test('remote access settings: left out of the file at their defaults, kept when set', () => {
  const show = newShow();
  const plain = serialiseShow(show).settings as unknown as Record<string, unknown>;
  for (const key of ['remote_bind', 'remote_adaptor', 'remote_allow', 'remote_origins']) {
    assert.ok(!(key in plain), `${key} is not written at its default`);
    assert.ok(key in show.settings, `${key} is there after reading`);
  }
  Object.assign(show.settings, {
    remote_bind: 'adaptor',
    remote_adaptor: 'eth1',
    remote_allow: '10.0.0.0/24',
    remote_origins: 'http://10.0.0.5:8080',
  });
  const again = parseShowText(showFileText(show));
  assert.deepEqual(
    [again.settings.remote_bind, again.settings.remote_adaptor, again.settings.remote_allow],
    ['adaptor', 'eth1', '10.0.0.0/24'],
  );
  assert.equal(again.settings.remote_origins, 'http://10.0.0.5:8080');
});

test('a bind value a show cannot hold reads as every adaptor', () => {
  // The array ['local'] turns into "local" as text, so it is refused by its type and not by its
  // spelling; "LOCAL" shows that case counts. The check after the loop proves that a valid value
  // still gets through.
  for (const v of ['everywhere', 3, null, ['local'], 'LOCAL']) {
    const s = normaliseShow({ cues: [], settings: { remote_bind: v } }).settings;
    assert.equal(s.remote_bind, 'all', JSON.stringify(v));
  }
  assert.equal(
    normaliseShow({ cues: [], settings: { remote_bind: 'local' } }).settings.remote_bind,
    'local',
  );
});
