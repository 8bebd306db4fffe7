/*
 * Steps a hand-driven clock once past one-shot, repeating, nested and cancelled timers, then
 * checks their firing order, the end time and that none is left pending.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../src/clock.ts';

test('manual clock fires timers in due order with now at their due time', () => {
  const c = new ManualClock(1000);
  const seen: string[] = [];
  c.setTimeout(() => seen.push(`b@${c.now()}`), 20);
  c.setTimeout(() => seen.push(`a@${c.now()}`), 10);
  const iv = c.setInterval(() => {
    seen.push(`i@${c.now()}`);
    if (c.now() >= 1030) c.clearInterval(iv);
  }, 15);
  // The outer timer fires at 1012, so the inner one falls due at 1017, between 1015 and 1020.
  c.setTimeout(() => c.setTimeout(() => seen.push(`nested@${c.now()}`), 5), 12);
  const dropped = c.setTimeout(() => seen.push('never'), 5);
  c.clearTimeout(dropped);
  c.advance(100);
  assert.deepEqual(seen, ['a@1010', 'i@1015', 'nested@1017', 'b@1020', 'i@1030']);
  assert.equal(c.now(), 1100);
  assert.equal(c.pending, 0);
});
