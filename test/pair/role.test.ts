/*
 * Feeds hand-written times and events to the state machine that decides which of two paired
 * computers drives, and checks when a standby may replace a silent main. The time is passed in as
 * an argument, so no test waits for a real timer. Heartbeats, link failures, ticks and requests go
 * in; effects come back as lists, which the tests search for a start, a stop or a logged text,
 * besides reading role, epoch and health. Each call builds on the state left by the calls before
 * it, so the times within a test must rise.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { RoleMachine, type Evidence, type RoleEffect } from '../../src/pair/role.ts';

/**
 * The effect is looked for anywhere in the list and not at a fixed position, because log entries
 * may stand beside it.
 */
const drives = (fx: RoleEffect[]) => fx.some((f) => f.kind === 'drive');
const stops = (fx: RoleEffect[]) => fx.some((f) => f.kind === 'stop');
/**
 * Log effects carry a text and the others a reason; merging both lets one pattern search
 * everything the machine said.
 */
const texts = (fx: RoleEffect[]) => fx.map((f) => (f.kind === 'log' ? f.text : f.reason));

/** A standby that has followed a main (epoch 3) since t=0. */
function standby(autoTakeover = true, detectMs = 2000): RoleMachine {
  const m = new RoleMachine({ now: 0, paired: true, epoch: 3, config: { autoTakeover, detectMs } });
  // This heartbeat at 0 is where the silence starts counting. With the default of 2000 ms,
  // tick(1999) is too early and tick(2000) is enough.
  m.heard(0, 'main', 3);
  return m;
}

describe('the role of a paired instance', () => {
  test('a paired instance starts as standby whatever it was; an unpaired one drives', () => {
    const paired = new RoleMachine({
      now: 0,
      paired: true,
      epoch: 9,
      config: { autoTakeover: true, detectMs: 2000 },
    });
    assert.equal(paired.role, 'standby');
    assert.equal(paired.drives, false);
    const solo = new RoleMachine({
      now: 0,
      paired: false,
      epoch: 0,
      config: { autoTakeover: true, detectMs: 2000 },
    });
    assert.equal(solo.drives, true);
    solo.heard(10, 'standby', 0);
    assert.equal(solo.role, 'main', 'a standby arriving makes a solo instance the main');
  });

  // How the main went quiet, and whether an automatic takeover is right.
  const cases: { name: string; auto: boolean; downs: Evidence[]; takes: boolean; says: RegExp }[] =
    [
      {
        name: 'program killed: link closed by its system',
        auto: true,
        downs: ['closed'],
        takes: true,
        says: /now the main/,
      },
      {
        name: 'program killed: reconnects refused',
        auto: true,
        downs: ['unreachable', 'refused'],
        takes: true,
        says: /now the main/,
      },
      {
        name: 'link cut: only time-outs',
        auto: true,
        downs: ['unreachable', 'unreachable'],
        takes: false,
        says: /may still be driving/,
      },
      {
        name: 'killed, then its computer gone too',
        auto: true,
        downs: ['closed', 'unreachable'],
        takes: true,
        says: /now the main/,
      },
      {
        name: 'automatic takeover off',
        auto: false,
        downs: ['closed'],
        takes: false,
        says: /Automatic takeover is off/,
      },
    ];
  // Time alone does not allow a takeover; the evidence must also show that the main's program is
  // gone. 'closed' and 'refused' are answers from a computer that still runs, while 'unreachable'
  // alone may be a cut cable with the main still driving behind it. One good piece of evidence is
  // enough, even when time-outs follow it, as the fourth case shows.
  for (const c of cases) {
    test(`the main goes quiet — ${c.name}`, () => {
      const m = standby(c.auto);
      const fx: RoleEffect[] = [];
      // The evidence arrives at 100 ms, then 200 ms, well inside the detection time, so it must be
      // remembered until a later tick can act on it.
      for (const [k, e] of c.downs.entries()) fx.push(...m.linkDown(100 + k * 100, e));
      assert.equal(drives(fx), false, 'nothing before the detection time');
      fx.push(...m.tick(1999));
      assert.equal(drives(fx), false, 'nothing before the detection time');
      // The tick at 2000 is the first that may act. The two later ones are collected as well, so
      // that a repeated takeover would show up in the count below.
      fx.push(...m.tick(2000), ...m.tick(2100), ...m.tick(5000));
      assert.equal(drives(fx), c.takes);
      assert.equal(m.drives, c.takes);
      assert.ok(
        texts(fx).some((t) => c.says.test(t)),
        texts(fx).join(' | '),
      );
      assert.equal(fx.filter((f) => f.kind === 'drive').length, c.takes ? 1 : 0, 'once');
      if (c.takes) assert.equal(m.epoch, 4, 'a takeover takes a newer epoch');
      // Health describes the link and not the role: after 5000 ms of silence it is 'lost' whether
      // or not this machine took over.
      assert.equal(m.health(5000), 'lost');
    });
  }

  test('a heartbeat in time keeps the standby a standby, and clears old evidence', () => {
    const m = standby();
    m.linkDown(100, 'closed');
    // This heartbeat restarts the count, so the tick at 2500 sees 1900 ms of silence, 100 short of
    // the limit.
    m.heard(600, 'main', 3);
    assert.equal(drives(m.tick(2500)), false);
    assert.equal(m.health(2500), 'lagging', 'silent, not yet for the detection time');
    // At 2600 the silence has reached 2000 ms, so time no longer holds the takeover back. The lack
    // of evidence does: the 'closed' from 100 was wiped by the heartbeat at 600.
    assert.equal(drives(m.linkDown(2600, 'unreachable')), false, 'a later cut is not evidence');
  });

  test('a main that hears a newer epoch, or is asked to, stops; an old epoch is ignored', () => {
    const main = new RoleMachine({
      now: 0,
      paired: false,
      epoch: 3,
      config: { autoTakeover: false, detectMs: 2000 },
    });
    main.heard(0, 'standby', 3);
    assert.equal(main.role, 'main');
    // Epoch 2 is older than this machine's 3, so a late order from an earlier takeover cannot stop
    // the present main.
    assert.equal(stops(main.standDownAsked(2)), false);
    assert.equal(main.role, 'main');
    // When two mains meet, the higher epoch wins: 4 beats 3, and this one stops.
    assert.equal(stops(main.heard(10, 'main', 4)), true, 'the peer took over while we were away');
    assert.equal(main.drives, false);
    assert.equal(main.epoch, 4, 'the newest epoch is kept');
    main.linkDown(20, 'unreachable');
    // Because epoch 4 was adopted on stopping, this takeover gets 5. Counting on from its own old
    // 3 would give 4 again, a tie that could not settle which main is newer.
    main.takeOver();
    assert.equal(main.epoch, 5, 'a later takeover is newer than the main it replaces');

    const other = new RoleMachine({
      now: 0,
      paired: false,
      epoch: 3,
      config: { autoTakeover: false, detectMs: 2000 },
    });
    other.heard(0, 'standby', 3);
    assert.equal(stops(other.standDownAsked(4)), true);
  });

  test('manual takeover works without evidence and only from standby', () => {
    const m = standby(false);
    m.linkDown(100, 'unreachable');
    // Both bars to an automatic takeover are in place here, the setting being off and the evidence
    // a mere time-out, and a manual request passes both.
    const fx = m.takeOver();
    assert.equal(drives(fx), true);
    assert.deepEqual(m.takeOver(), [], 'already the main');
  });

  test('health: in step, lagging on a slow heartbeat or an unacknowledged change, lost', () => {
    const main = new RoleMachine({
      now: 0,
      paired: false,
      epoch: 1,
      config: { autoTakeover: false, detectMs: 2000 },
    });
    assert.equal(main.health(0), 'unpaired');
    main.heard(0, 'standby', 1);
    assert.equal(main.health(100), 'in step');
    // Change 5 is sent at 100. The heartbeat at 500 keeps the link fresh, so the two checks below
    // depend on the missing acknowledgement alone: 450 ms old at 550 is still in step, 550 ms old
    // at 650 is not.
    main.sent(100, 5);
    main.heard(500, 'standby', 1);
    assert.equal(main.health(550), 'in step');
    assert.equal(main.health(650), 'lagging', 'change 5 not acknowledged for 550 ms');
    main.acked(660, 5);
    // From here silence is the only cause: 40 ms at 700, 540 ms at 1200, and 2040 ms at 2700,
    // which is past the detection time of 2000.
    main.heard(660, 'standby', 1);
    assert.equal(main.health(700), 'in step');
    assert.equal(main.health(1200), 'lagging', 'no heartbeat for 540 ms');
    assert.equal(main.health(2700), 'lost');
  });

  test('the detection time is kept within 0.5–10 s', () => {
    // Values outside the range move to its nearer end. NaN needs a case of its own, because
    // Math.min and Math.max pass it through; it becomes 2000.
    for (const [given, kept] of [
      [100, 500],
      [2000, 2000],
      [60_000, 10_000],
      [Number.NaN, 2000],
    ] as const) {
      const m = new RoleMachine({
        now: 0,
        paired: true,
        epoch: 0,
        config: { autoTakeover: true, detectMs: given },
      });
      assert.equal(m.settings.detectMs, kept, String(given));
    }
  });
});
