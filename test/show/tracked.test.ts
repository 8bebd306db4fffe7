/*
 * Checks the state worked out for a cue against a simulated console that plays the show from the
 * top. forward() recalls scenes and runs the engine's plans on a Desk, while trackedState gives
 * strips, scene and backup sides directly; deskView and trackedView bring both into one form. The
 * planning tests then jump from cue to cue, with and without overrides and after a console
 * restart. TrackedFolds is held against the plain fold before and after edits. planTracked changes
 * the backup sides of the show it gets, so the jump tests hand it the played copy.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import {
  emptyMirror,
  planBackupCarry,
  planCue,
  planSafety,
  type Command,
  type Mirror,
  type Plan,
} from '../../src/show/engine.ts';
import { swapShow } from '../support/shows.ts';
import {
  needsSceneRecall,
  overridesFromShow,
  planTracked,
  trackedState,
  trackedStates,
  trackedScene,
  trackedText,
  TrackedFolds,
  type BackupOverrides,
  type TrackedState,
} from '../../src/show/tracked.ts';
import {
  newAutoCue,
  newShow,
  newSongCue,
  parseShowText,
  snapshotHasLevels,
  type Show,
} from '../../src/show/model.ts';

const STRIPS = 64;

/** What scene `s` stores for strip `n`: distinct enough that a wrong source shows. */
function sceneLevel(s: number, n: number): number {
  // Scene 2 gives strip 2 a level of -((26 + 14) % 50) - 0.5 = -40.5, and strip 18 one of -((26 +
  // 126) % 50) - 0.5 = -2.5, so a level taken from the spare instead of the main strip stands out.
  return -((s * 13 + n * 7) % 50) - 0.5;
}

/** A console and the core's mirror of it, which agree: the console echoes every change. */
interface Desk {
  mirror: Mirror;
  scene: number | null;
}

/**
 * A recall sets gains and leaves mutes and names as they are; the mutes and names in the results
 * come from the plans.
 */
function recall(desk: Desk, scene: number): void {
  desk.scene = scene;
  for (let n = 1; n <= STRIPS; n++) {
    const s = desk.mirror.channels.get(n) ?? {};
    s.gain = sceneLevel(scene, n);
    desk.mirror.channels.set(n, s);
  }
}

/**
 * Writes the commands straight into the mirror, so the next plan already sees their effect.
 */
function run(desk: Desk, commands: readonly Command[]): void {
  for (const c of commands) {
    const s = desk.mirror.channels.get(c.ch) ?? {};
    if (c.op === 'mute') s.muted = c.on;
    else if (c.op === 'gain') s.gain = c.db;
    else s.name = c.name;
    desk.mirror.channels.set(c.ch, s);
  }
}

function runPlan(desk: Desk, plan: Plan): void {
  // The times of the steps are ignored here; assertSafeOrder looks at them.
  for (const step of plan) run(desk, step.commands);
}

/** Forward play as GO does it, on a copy of the show, from a fresh connection to cue `k`. */
function forward(source: Show, k: number, overrides?: BackupOverrides): { desk: Desk; show: Show } {
  // Playing swaps performers by changing on_backup in the show, so the caller's show must not be
  // the one played.
  const show = structuredClone(source);
  for (const [ch, on] of overrides ?? []) show.channels[ch - 1]!.on_backup = on;
  const desk: Desk = { mirror: emptyMirror(), scene: null };
  run(desk, planSafety(show));
  for (let i = 0; i <= k; i++) {
    const cue = show.cues[i]!;
    // A song without a scene takes the else branch, like an automation cue.
    if (cue.kind === 'song' && cue.lv1_scene) {
      recall(desk, cue.lv1_scene.index);
      // Has to follow the recall, which has just overwritten the level of any spare in use: the
      // carry is planned from the mirror as it is now.
      run(desk, planBackupCarry(show, cue, desk.mirror));
      if (snapshotHasLevels(cue.snapshot)) {
        // The second pass plans against a mirror that the first has already changed, so the result
        // must hold when the levels are asserted again.
        for (let twice = 0; twice < 2; twice++)
          runPlan(desk, planCue(show, cue, desk.mirror, { reassert: true }));
      }
    } else runPlan(desk, planCue(show, cue, desk.mirror, { overrides }));
  }
  return { desk, show };
}

type Strip = { muted?: boolean; gain?: number; name?: string };

function deskView(desk: Desk): Strip[] {
  const out: Strip[] = [];
  for (let n = 1; n <= STRIPS; n++) {
    const s = desk.mirror.channels.get(n) ?? {};
    // The three keys are written even when undefined, so both views have the same shape for the
    // strict comparison.
    out.push({ muted: s.muted, gain: s.gain, name: s.name });
  }
  return out;
}

/**
 * The console's strips where the tracked state says something: a value it leaves open (before
 * any scene, what a fresh console held) is whatever the console holds.
 */
function landed(desk: Desk, t: TrackedState): Strip[] {
  const want = trackedView(t);
  return deskView(desk).map((got, i) => {
    const w = want[i]!;
    const out: Strip = {};
    for (const f of ['muted', 'gain', 'name'] as const) {
      if (w[f] !== undefined) (out as Record<string, unknown>)[f] = got[f];
    }
    return out;
  });
}

function defined(strips: Strip[]): Strip[] {
  // The strict deepEqual tells a key set to undefined from a missing one. landed() leaves open
  // fields out, so they must go from the expected side as well.
  return strips.map((s) =>
    Object.fromEntries(Object.entries(s).filter(([, v]) => v !== undefined)),
  );
}

/** The console a tracked state stands for, with the scenes' stored levels filled in. */
function trackedView(t: TrackedState): Strip[] {
  const out: Strip[] = [];
  const scene = t.scene?.index ?? null;
  for (let n = 1; n <= STRIPS; n++) {
    const s = t.strips.get(n);
    let gain: number | undefined;
    // A strip without an entry stands at its own level in the scene. An entry with a gain has that
    // level, and one with gainOf takes the level the scene stores for the strip named there, which
    // may be another strip. Before any scene the last two stay undefined unless a gain is set.
    if (!s) gain = scene === null ? undefined : sceneLevel(scene, n);
    else if (s.gain !== undefined) gain = s.gain;
    else if (s.gainOf !== undefined && scene !== null) gain = sceneLevel(scene, s.gainOf);
    out.push({ muted: s?.muted, gain, name: s?.name });
  }
  return out;
}

function sides(show: Show): Map<number, boolean> {
  const out = new Map<number, boolean>();
  for (const c of show.channels)
    if (c.enabled && c.backup_channel != null) out.set(c.channel, c.on_backup);
  return out;
}

function demo(): Show {
  return parseShowText(
    readFileSync(new URL('../../examples/Demo Gig.cuebook', import.meta.url), 'utf8'),
  );
}

/**
 * Functions rather than shows, so each test starts from a fresh one.
 */
const SHOWS: [string, () => Show][] = [
  ['demo show', demo],
  ['show with swaps and pushes', swapShow],
];

describe('tracked state equals forward play', () => {
  for (const [name, make] of SHOWS) {
    test(`${name}: every cue`, () => {
      const show = make();
      for (let k = 0; k < show.cues.length; k++) {
        const { desk, show: played } = forward(show, k);
        const t = trackedState(show, k);
        // Compared with the undefined values in place: the tracked state must not claim a level
        // that forward play never set.
        assert.deepEqual(trackedView(t), deskView(desk), `cue ${show.cues[k]!.number}`);
        assert.equal(t.scene?.index ?? null, desk.scene, `scene at ${show.cues[k]!.number}`);
        assert.deepEqual(t.backup, sides(played), `sides at ${show.cues[k]!.number}`);
      }
      // Comparing with a newly made show proves that neither forward() nor trackedState moved a
      // performer in this one.
      assert.deepEqual(sides(show), sides(make()), 'the show itself is left alone');
    });

    test(`${name}: planning from any cue to any cue lands on the target`, () => {
      const show = make();
      const n = show.cues.length;
      const states = Array.from({ length: n }, (_, k) => trackedState(show, k));
      // Covers jumps forward, jumps back and firing the same cue again.
      for (let j = 0; j < n; j++) {
        for (let k = 0; k < n; k++) {
          const { desk, show: live } = forward(show, j);
          const target = states[k]!;
          // Decided before planning, because a recall moves faders: planTracked has to work from
          // the mirror after it and be told that it happened.
          const recalled = needsSceneRecall(target, states[j]!, desk.scene);
          if (recalled) recall(desk, target.scene!.index);
          const { plan, swaps } = planTracked(live, target, desk.mirror, {
            from: states[j]!,
            recalled,
          });
          runPlan(desk, plan);
          const where = `${show.cues[j]!.number} → ${show.cues[k]!.number}`;
          assert.deepEqual(landed(desk, target), defined(trackedView(target)), where);
          // Nothing but planTracked has touched the played show since forward(), so this checks
          // the swaps it made there.
          assert.deepEqual(sides(live), target.backup, where);
          for (const s of swaps) assert.equal(target.backup.get(s.channel), s.on_backup);
          assertSafeOrder(plan, where);
          // Once there, planning again sends nothing.
          assert.deepEqual(
            planTracked(live, target, desk.mirror, { from: target }).plan,
            [],
            `${where} again`,
          );
        }
      }
    });
  }
});

/** Mutes in the first step, unmutes in the last, the gap between; no strip muted and opened. */
function assertSafeOrder(plan: Plan, where: string): void {
  const muted = new Set<number>();
  plan.forEach((step, i) => {
    for (const c of step.commands) {
      if (c.op !== 'mute') continue;
      if (c.on) {
        // In a plan of one step, that step is both first and last, so it may hold mutes and
        // unmutes together as long as they are for different strips.
        assert.equal(i, 0, `${where}: mute after the first step`);
        muted.add(c.ch);
      } else {
        assert.equal(i, plan.length - 1, `${where}: unmute before the last step`);
        assert.ok(!muted.has(c.ch), `${where}: strip ${c.ch} muted and opened`);
      }
    }
  });
  for (let i = 1; i < plan.length; i++) assert.ok(plan[i]!.at - plan[i - 1]!.at >= 80, where);
}

describe('the demo show, as the issue found it', () => {
  const show = demo();
  // Gives -1 when the demo show has no cue of that number, so renumbering the demo breaks these
  // tests.
  const at = (number: string) => show.cues.findIndex((c) => c.number === number);

  test('named cues hold what forward play leaves', () => {
    // Strip 18 is the spare of channel 2, and 17 that of channel 1. The loop below compares the
    // strip field too, so a tracked entry has to carry its own number.
    const cases: [string, number, Partial<Strip> & { strip: number }][] = [
      ['Ben to spare: the faulty main radio shut', at('3.02'), { strip: 2, muted: true }],
      [
        'Ben to spare: the spare open at the main level',
        at('3.02'),
        { strip: 18, muted: false, gain: -3, name: 'BU Ben Vox' },
      ],
      ['Final chorus: Cal open', at('6.02'), { strip: 3, muted: false }],
      ['Final chorus: choir pushed', at('6.02'), { strip: 9, muted: false, gain: -4 }],
      [
        'Ava back on main: spare shut, name kept',
        at('6.01'),
        { strip: 17, muted: true, name: 'BU Ava Vox' },
      ],
    ];
    for (const [name, k, want] of cases) {
      const got = trackedState(show, k).strips.get(want.strip)!;
      for (const [field, value] of Object.entries(want))
        assert.equal(got[field as keyof Strip], value, name);
    }
  });

  test("a performer on backup keeps sounding across the next song's recall", () => {
    // Song 4 has a scene and no saved levels: Ben's spare takes the level the scene gives his
    // main strip, as forward GO now sets it, instead of falling to the spare's own scene level.
    const k = at('4');
    const spare = trackedView(trackedState(show, k))[17]!;
    // Expected is -40.5, the level of strip 2 in scene 2; the spare's own level there would be
    // -2.5. Index 17 is strip 18, since the view counts from 0.
    assert.deepEqual(spare, { muted: false, gain: sceneLevel(2, 2), name: 'BU Ben Vox' });
    assert.deepEqual(deskView(forward(show, k).desk)[17], spare);
  });

  test('a level moved later in the song comes from the scene: recalled though the console is on it', () => {
    const song3 = at('3');
    const from = trackedState(show, at('3.03'));
    const to = trackedState(show, at('3.01'));
    // 3.03 pushed the keys (8), which 3.01 leaves to the song's row; back to 3 the sax (10)
    // has a row too; 3.02's spare (18) carries a copied level, so back to 3.01 it is the scene's.
    assert.equal(to.strips.get(18)!.gainOf, 18);
    assert.equal(needsSceneRecall(to, from, 1), true);
    assert.equal(needsSceneRecall(trackedState(show, song3), trackedState(show, song3), 1), false);
    // With no known starting state, being on scene 1 says nothing about where the faders are, so
    // the scene is recalled. In recovery the matching scene number is enough, and a different one
    // still forces the recall.
    assert.equal(needsSceneRecall(to, null, 1), true, 'unknown console');
    assert.equal(needsSceneRecall(to, null, 1, { recover: true }), false, 'recovery on the scene');
    assert.equal(
      needsSceneRecall(to, null, 3, { recover: true }),
      true,
      'recovery on another scene',
    );
  });
});

describe('operator overrides', () => {
  test('a performer swapped by hand stays on the backup whatever cue is fired', () => {
    const show = demo();
    const at = (number: string) => show.cues.findIndex((c) => c.number === number);
    const overrides = new Map([[2, true]]);
    for (const number of ['2.01', '3.02', '5.01', '6.02', '7.01']) {
      const t = trackedState(show, at(number), overrides);
      const plain = trackedState(show, at(number));
      assert.equal(t.backup.get(2), true, number);
      assert.equal(t.strips.get(2)!.muted, true, `${number}: main radio shut`);
      // Where the cues themselves have put the performer on the spare, the plain state already has
      // the values on strip 18; elsewhere they are on strip 2 and must have moved over with the
      // swap.
      const ben = plain.backup.get(2) ? plain.strips.get(18)! : plain.strips.get(2)!;
      const spare = t.strips.get(18)!;
      assert.equal(spare.muted, ben.muted, `${number}: Ben's mute carried`);
      assert.equal(spare.gain, ben.gain, `${number}: Ben's level carried`);
      assert.equal(spare.name, 'BU Ben Vox');
    }
  });

  for (const [name, make] of SHOWS) {
    test(`${name}: planning with overrides lands on the overridden state, GO skips their swaps`, () => {
      const show = make();
      const n = show.cues.length;
      // The second set also holds channel 2 on its main radio, against the cues that would swap it
      // to the spare.
      for (const overrides of [
        new Map([[2, true]]),
        new Map([
          [1, true],
          [2, false],
        ]),
      ]) {
        // Takes each third cue as a start to keep the run short, yet tries all targets from it.
        for (let j = 0; j < n; j += 3) {
          for (let k = 0; k < n; k++) {
            const { desk, show: live } = forward(show, j, overrides);
            const target = trackedState(show, k, overrides);
            // Passes no starting state, so the recall is judged as for a console whose faders are
            // unknown.
            const recalled = needsSceneRecall(target, null, desk.scene);
            if (recalled) recall(desk, target.scene!.index);
            runPlan(desk, planTracked(live, target, desk.mirror, { recalled }).plan);
            assert.deepEqual(landed(desk, target), defined(trackedView(target)), `${j} → ${k}`);
            // Checked after planning: a cue's own swap must not undo what was set by hand.
            for (const [ch, on] of overrides) assert.equal(live.channels[ch - 1]!.on_backup, on);
          }
        }
      }
    });
  }

  test('a loaded show whose saved sides differ from its cues carries those as overrides', () => {
    const show = demo();
    const at = (number: string) => show.cues.findIndex((c) => c.number === number);
    show.channels[0]!.on_backup = true; // Ava, whom no cue before 3.02 swaps
    show.channels[1]!.on_backup = true; // Ben, whom 3.02 swaps
    // By 3.02 the cues have already put channel 2 on its backup, so its saved side is no
    // difference and only channel 1 is left. At 2.01 neither swap has come from a cue, so both
    // count.
    assert.deepEqual(overridesFromShow(show, at('3.02')), new Map([[1, true]]));
    assert.deepEqual(
      overridesFromShow(show, at('2.01')),
      new Map([
        [1, true],
        [2, true],
      ]),
    );
  });
});

describe('recovery', () => {
  test('a console read back after a core restart needs nothing; one that lost its state is opened, never muted where the show is open', () => {
    const show = demo();
    for (let k = 0; k < show.cues.length; k++) {
      const target = trackedState(show, k);
      const { desk, show: live } = forward(show, k);
      assert.equal(needsSceneRecall(target, null, desk.scene, { recover: true }), false);
      // No starting state is passed, so the empty plan comes from comparing the target with the
      // mirror alone.
      assert.deepEqual(planTracked(live, target, desk.mirror).plan, [], `read back at ${k}`);

      // A restarted console: every strip open at 0 dB, unnamed, on the same scene.
      const fresh: Desk = { mirror: emptyMirror(), scene: desk.scene };
      for (let n = 1; n <= STRIPS; n++) fresh.mirror.channels.set(n, { muted: false, gain: 0 });
      const { plan } = planTracked(live, target, fresh.mirror);
      // A mute may be sent to strips the target wants shut, but not to one it wants open, which
      // would cut a sounding performer.
      for (const step of plan)
        for (const c of step.commands)
          if (c.op === 'mute' && c.on) assert.notEqual(target.strips.get(c.ch)!.muted, false);
      runPlan(fresh, plan);
      // Fields the target leaves undefined are passed over, among them levels that come from the
      // scene, since this console was not recalled.
      for (const [n, s] of target.strips) {
        if (s.muted !== undefined) assert.equal(fresh.mirror.channels.get(n)!.muted, s.muted);
        if (s.gain !== undefined) assert.equal(fresh.mirror.channels.get(n)!.gain, s.gain);
      }
    }
  });
});

describe('odd shows and the action text', () => {
  test('an empty show, a cue past the end, a show with no tracked channel', () => {
    const empty = newShow();
    empty.cues = [];
    const t = trackedState(empty, 3);
    // An index past the end is held to the last cue, and in an empty list that is -1.
    assert.equal(t.index, -1);
    assert.equal(t.scene, null);
    const bare = newShow();
    for (const c of bare.channels) c.enabled = false;
    bare.cues = [newSongCue('1', 'One')];
    bare.cues[0]!.lv1_scene = { index: 2, name: '' };
    const s = trackedState(bare, 99);
    assert.equal(s.index, 0);
    assert.equal(s.strips.size, 0);
    // The starting state is unknown, which forces a recall in the demo show; with no tracked strip
    // there is nothing a recall could put right.
    assert.equal(needsSceneRecall(s, null, 2), false);
    assert.deepEqual(planTracked(bare, s, emptyMirror()), { plan: [], strips: 0, swaps: [] });
  });

  test('several states from one pass equal each alone; a cue of many actions is read whole', () => {
    const show = swapShow();
    const many = newAutoCue('9', 'Many');
    // The mutes go round channels 1 to 5, and the last of them (i = 399) shuts channel 5. The
    // unmute after it is the 401st action, so stopping early would leave that strip muted.
    for (let i = 0; i < 400; i++) many.actions.push({ type: 'mute', channel: (i % 5) + 1 });
    many.actions.push({ type: 'unmute', channel: 5 });
    show.cues.push(many);
    // Out of order and with 3 twice: the answers must come back in the order asked, one for each
    // entry.
    const ks = [show.cues.length - 1, 3, 3, 0];
    const together = trackedStates(show, ks, new Map([[1, true]]));
    ks.forEach((k, i) =>
      assert.deepEqual(together[i], trackedState(show, k, new Map([[1, true]]))),
    );
    const last = together[0]!;
    assert.equal(last.strips.get(5)!.muted, false, 'the unmute after 400 mutes');
    assert.equal(last.strips.get(3)!.muted, true);
  });

  test('action text', () => {
    assert.equal(trackedText(7), 'tracked 7 strips');
    assert.equal(trackedText(1), 'tracked 1 strip');
    assert.equal(trackedText(0), 'tracked 0 strips');
  });
});

/**
 * The show with swaps and pushes six times over, each time with other levels: long enough for
 * several saved states, and no stretch of it like another. Channel 7 is tracked and no cue
 * touches it, so that what an edit does to it lasts to the end.
 */
function longShow(): Show {
  const show = swapShow();
  show.channels[6]!.enabled = true;
  show.channels[6]!.name = 'Mic 7';
  const cues = show.cues;
  // The local variable still holds the old array, so the rounds read from it while they fill the
  // new one.
  show.cues = [];
  for (let round = 0; round < 6; round++) {
    for (const c of cues) {
      const cue = structuredClone(c);
      // Round 0 keeps the levels and round 5 lowers them by 5 dB. Each cue is cloned first;
      // otherwise the drops would add up in the shared actions.
      for (const a of cue.actions) if (a.type === 'fader') a.db -= round;
      show.cues.push(cue);
    }
  }
  return show;
}

describe('saved states of the fold', () => {
  test('they give what folding from the first cue gives, jump after jump, with and without overrides', () => {
    const show = longShow();
    const n = show.cues.length;
    // One instance serves all jumps and both override sets under the same version, so a state
    // saved for one set must not answer for the other.
    const folds = new TrackedFolds();
    for (const overrides of [new Map(), new Map([[2, true]])] as BackupOverrides[]) {
      for (let p = 0; p < 150; p++) {
        // Two strides of different length, taken modulo the cue count, ask for cues far apart and
        // in no steady direction.
        const ks = [(p * 37) % n, (p * 53 + 11) % n];
        assert.deepEqual(folds.states(show, 1, ks, overrides), trackedStates(show, ks, overrides));
      }
    }
    // Indexes outside the list must be treated as the plain fold treats them.
    assert.deepEqual(folds.states(show, 1, [n + 5, -3]), trackedStates(show, [n + 5, -3]));
  });

  test('the scene in force at a cue, read without folding, is the one its tracked state has', () => {
    const empty = newShow();
    empty.cues = [];
    for (const show of [demo(), swapShow(), longShow(), empty]) {
      // Runs one step past both ends of the list, which for the empty show means asking where
      // there is no cue at all.
      for (let k = -1; k <= show.cues.length; k++)
        assert.equal(trackedScene(show, k), trackedState(show, k).scene, `at ${k}`);
    }
  });

  // Each edit changes what the later cues hold; the version moves only where the owner
  // announces an edit made in place.
  const EDITS: [string, (show: Show) => Show, boolean][] = [
    [
      "an action's channel changed in place, announced",
      (s) => {
        s.cues[2]!.actions[1] = { type: 'unmute', channel: 7 };
        return s;
      },
      true,
    ],
    [
      "a song's saved row changed in place, announced",
      (s) => {
        s.cues[1]!.snapshot.channels['7'] = { gain: -30, mute: false };
        return s;
      },
      true,
    ],
    [
      'a cue put in near the start',
      (s) => {
        const cue = newAutoCue('0.2', 'Put in');
        cue.actions = [{ type: 'unmute', channel: 7 }];
        // Shifts each cue after it by one place, so states saved by index no longer fit.
        s.cues.splice(1, 0, cue);
        return s;
      },
      false,
    ],
    [
      'a cue replaced by one with other actions',
      (s) => {
        // The replacement is a new object in the same place, which must be noticed although the
        // version stays the same.
        const cue = structuredClone(s.cues[2]!);
        cue.actions = [{ type: 'unmute', channel: 7 }];
        s.cues[2] = cue;
        return s;
      },
      false,
    ],
    [
      'a channel renamed',
      (s) => {
        s.channels[0]!.name = 'Lead';
        return s;
      },
      false,
    ],
    [
      'a channel no longer tracked',
      (s) => {
        s.channels[3]!.enabled = false;
        return s;
      },
      false,
    ],
    [
      'another backup channel',
      (s) => {
        s.channels[0]!.backup_channel = 20;
        return s;
      },
      false,
    ],
    [
      'the show replaced by an edited copy',
      (s) => {
        // Each cue is a new object here, though all but one are equal in content.
        const copy = structuredClone(s);
        copy.cues[2]!.actions = [{ type: 'unmute', channel: 7 }];
        return copy;
      },
      false,
    ],
  ];
  for (const [name, edit, announced] of EDITS) {
    test(`an edit is seen: ${name}`, () => {
      const show = longShow();
      const n = show.cues.length;
      const ks = [n - 1, 40, 70];
      const folds = new TrackedFolds();
      // Fills the saved states before the edit; without this there would be nothing out of date to
      // give back.
      const before = folds.states(show, 1, ks);
      const edited = edit(show);
      const want = trackedStates(edited, ks);
      // Guards the test itself: an edit without effect would let outdated states pass.
      assert.notDeepEqual(want, before, 'the edit changes the tracked states');
      assert.deepEqual(folds.states(edited, announced ? 2 : 1, ks), want);
    });
  }
});
