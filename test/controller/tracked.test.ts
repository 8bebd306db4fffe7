// The tracked state through the whole core against the real simulator, whose scenes store
// levels: GO TO, BACK and resync land where forward play lands, a restarted console is brought
// back without the band going silent, hand swaps hold, and a chatty console stays bounded.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { cleanName } from '../../src/lv1/commands.ts';
import { Lv1Simulator } from '../../src/lv1/simulator.ts';
import { BACKUP_PREFIX, managedChannels } from '../../src/show/engine.ts';
import { trackedState } from '../../src/show/tracked.ts';
import { channelLabel, parseShowText, type Show } from '../../src/show/model.ts';
import { connectRig, makeRig, runUntil, type Rig } from '../support/rig.ts';
import { swapShow } from '../support/shows.ts';

const T = { timeout: 300_000 };

/** What scene `s` stores for input `n`: distinct enough that a wrong source shows. */
function sceneLevels(): Record<number, Record<number, number>> {
  const out: Record<number, Record<number, number>> = {};
  for (let s = 0; s < 5; s++) {
    out[s] = {};
    for (let n = 1; n <= 64; n++) out[s]![n] = -((s * 13 + n * 7) % 50) - 0.5;
  }
  return out;
}

function demo(): Show {
  const show = parseShowText(
    readFileSync(new URL('../../examples/Demo Gig.cuebook', import.meta.url), 'utf8'),
  );
  show.settings.http_triggers = false;
  show.settings.udp_triggers = false;
  show.settings.auto_reconnect = false;
  show.settings.import_lv1_scenes = false;
  return show;
}

function mine(): Show {
  const show = swapShow();
  show.settings.http_triggers = false;
  show.settings.udp_triggers = false;
  show.settings.auto_reconnect = false;
  show.settings.import_lv1_scenes = false;
  return show;
}

/** Fades shortened: where a cue lands does not depend on how long it takes to get there. */
function quick(make: () => Show): () => Show {
  return () => {
    const show = make();
    for (const cue of show.cues)
      for (const a of cue.actions ?? []) if (a.type === 'fader' && a.fade) a.fade = 0.1;
    return show;
  };
}

const SHOWS: [string, () => Show][] = [
  ['demo show', quick(demo)],
  ['show with swaps, pushes and channels without rows', quick(mine)],
];

type View = {
  scene: number | null;
  strips: [number, boolean, number | null | undefined, string | undefined][];
};

/**
 * The console as the show's strips stand at cue `k`: a strip never muted reports open, as its
 * dump does. Before any scene nothing in the show sets a level: those are left out.
 */
function view(rig: Rig, k: number, strips = showStrips(rig.core.show)): View {
  const show = rig.core.show;
  const t = trackedState(show, k, rig.core.parts.links.overrides());
  return {
    scene: t.scene ? rig.sim.currentScene : null,
    strips: strips.map((n) => {
      const s = rig.sim.channel(n);
      const level = t.scene || t.strips.get(n)?.gain !== undefined ? s.gain : null;
      return [n, s.muted === true, level, rig.sim.reportedName(n)];
    }),
  };
}

function showStrips(show: Show): number[] {
  return [...managedChannels(show)].sort((a, b) => a - b);
}

/** Runs show time until the cue has played out: no fade, no console traffic for 250 ms. */
async function played(rig: Rig): Promise<void> {
  const began = rig.clock.now();
  await runUntil(
    rig,
    () =>
      rig.clock.now() - began >= 300 &&
      rig.core.parts.execution.fadeCount === 0 &&
      !rig.core.parts.firing.busy &&
      !rig.core.parts.execution.batchState().pending &&
      rig.clock.now() - rig.core.parts.mirror.lastActivityAt >= 200,
    30_000,
    25,
  );
}

async function rigFor(show: Show): Promise<Rig> {
  const rig = await makeRig(show, { sceneLevels: sceneLevels(), startupDelayMs: 0 });
  await connectRig(rig);
  return rig;
}

/** Plays the show forward from its first cue on a fresh simulator: the console after each cue. */
async function forwardViews(make: () => Show): Promise<View[]> {
  const strips = showStrips(make());
  const rig = await rigFor(make());
  try {
    const views: View[] = [];
    rig.core.fire(0, { kind: 'go' });
    await played(rig);
    views.push(view(rig, views.length, strips));
    for (let k = 1; k < rig.core.show.cues.length; k++) {
      assert.equal(rig.core.go().ok, true);
      await played(rig);
      views.push(view(rig, views.length, strips));
    }
    return views;
  } finally {
    await rig.close();
  }
}

/** A fresh console and a fresh load of the show, connected: as at the start of a show. */
async function freshStart(rig: Rig, make: () => Show): Promise<void> {
  rig.core.disconnect();
  rig.sim.reset();
  rig.sim.currentScene = 0;
  rig.core.loadShow(make());
  await connectRig(rig);
}

async function playTo(rig: Rig, k: number): Promise<void> {
  rig.core.fire(0, { kind: 'go' });
  await played(rig);
  for (let i = 1; i <= k; i++) {
    rig.core.go();
    await played(rig);
  }
}

function cueId(rig: Rig, k: number): string {
  return rig.core.show.cues[k]!.id;
}

/** No strip got a mute while it was open, from `from` on in the simulator's command log. */
function mutedWhileOpen(rig: Rig, opened: Set<number>, from: number): number[] {
  const out: number[] = [];
  for (const m of rig.sim.received.slice(from)) {
    if (m.address !== '/Set/Track/Out/Mute' || m.args[0] !== 0 || !m.tags.endsWith('T')) continue;
    const strip = Number(m.args[1]) + 1;
    if (opened.has(strip)) out.push(strip);
  }
  return out;
}

describe('jumps land where forward play lands', T, () => {
  for (const [name, make] of SHOWS) {
    test(`${name}: GO TO every cue from every cue, BACK and resync at every cue`, async () => {
      const want = await forwardViews(make);
      const strips = showStrips(make());
      const rig = await rigFor(make());
      try {
        const n = rig.core.show.cues.length;
        const where = (j: number, k: number) =>
          `${rig.core.show.cues[j]!.number} → ${rig.core.show.cues[k]!.number}`;
        for (let j = 0; j < n; j++) {
          await freshStart(rig, make);
          await playTo(rig, j);
          assert.deepEqual(
            view(rig, j, strips),
            want[j],
            `forward to ${rig.core.show.cues[j]!.number}`,
          );
          for (let k = 0; k < n; k++) {
            rig.core.goTo(cueId(rig, k));
            await played(rig);
            assert.deepEqual(view(rig, k, strips), want[k], `GO TO ${where(j, k)}`);
            assert.match(rig.core.lastAction, /· tracked \d+ strips?/);
            rig.core.goTo(cueId(rig, j));
            await played(rig);
            assert.deepEqual(view(rig, j, strips), want[j], `GO TO ${where(k, j)}`);
          }
          if (j > 0) {
            rig.core.back();
            await played(rig);
            assert.deepEqual(view(rig, j - 1, strips), want[j - 1], `BACK ${where(j, j - 1)}`);
            rig.core.goTo(cueId(rig, j));
            await played(rig);
          }
          rig.core.resync();
          await played(rig);
          assert.deepEqual(
            view(rig, j, strips),
            want[j],
            `resync at ${rig.core.show.cues[j]!.number}`,
          );
        }
      } finally {
        await rig.close();
      }
    });
  }
});

describe('hand swaps are overrides', T, () => {
  test('Ben swapped by hand stays on his spare across GO TO and BACK, before and after the cue that swaps him; swapping back releases him', async () => {
    const rig = await rigFor(demo());
    try {
      const at = (number: string) => rig.core.show.cues.findIndex((c) => c.number === number);
      const onSpare = () => {
        const main = rig.sim.channel(2);
        const spare = rig.sim.channel(18);
        // The console's own names replaced the show's: the spare carries Ben's as it stands.
        const label = cleanName(BACKUP_PREFIX + channelLabel(rig.core.show, 2));
        return main.muted === true && spare.name === label;
      };
      await playTo(rig, at('2.02'));
      assert.equal(onSpare(), false);
      rig.core.parts.links.swapPerformers([2], true, 'Ben to spare by hand');
      await played(rig);
      assert.equal(onSpare(), true);
      assert.equal(rig.sim.channel(18).muted, false, 'the chorus has Ben open: on his spare');
      for (const number of ['3.03', '2.01', '5.02', '3', '6.02', '1.01']) {
        rig.core.goTo(cueId(rig, at(number)));
        await played(rig);
        assert.equal(onSpare(), true, `GO TO ${number}`);
        rig.core.back();
        await played(rig);
        assert.equal(onSpare(), true, `BACK from ${number}`);
      }
      rig.core.goTo(cueId(rig, at('2.02')));
      await played(rig);
      rig.core.parts.links.swapPerformers([2], false, 'Ben back on main by hand');
      await played(rig);
      assert.deepEqual([...rig.core.parts.links.overrides()], []);
      assert.equal(onSpare(), false);
      assert.equal(rig.sim.channel(2).muted, false);
      rig.core.goTo(cueId(rig, at('3.03')));
      await played(rig);
      assert.equal(onSpare(), true, 'released: 3.02 swaps him again');
      rig.core.goTo(cueId(rig, at('2.01')));
      await played(rig);
      assert.equal(onSpare(), false, 'released: before 3.02 he is on his main');
    } finally {
      await rig.close();
    }
  });
});

describe('a console that restarts', T, () => {
  test('the simulator killed and started again on its port: after the reconnect the console is in the live cue’s state and the mirror equals the console', async () => {
    const show = demo();
    show.settings.auto_reconnect = true;
    const want = await forwardViews(() => structuredClone(show));
    const rig = await rigFor(show);
    let again: Lv1Simulator | null = null;
    try {
      const k = rig.core.show.cues.findIndex((c) => c.number === '4.01');
      await playTo(rig, k);
      assert.deepEqual(view(rig, k), want[k]);
      const port = rig.sim.port;
      await rig.sim.stop();
      await runUntil(rig, () => rig.core.phase === 'lost');
      again = new Lv1Simulator({
        clock: rig.clock,
        sceneLevels: sceneLevels(),
        startupDelayMs: 0,
      });
      await again.start(port);
      await runUntil(rig, () => rig.core.phase === 'connected', 20_000, 10);
      const restarted: Rig = { ...rig, sim: again };
      await runUntil(rig, () => rig.core.lastAction.startsWith('Reconnected at live cue 4.01'));
      await played(restarted);
      assert.deepEqual(view(restarted, k), want[k]);
      const mirror = rig.core.parts.mirror.current.channels;
      for (const n of managedChannels(rig.core.show)) {
        const m = mirror.get(n)!;
        const c = again.channel(n);
        assert.deepEqual(
          [m.muted, m.gain, m.name === undefined ? undefined : cleanName(m.name)],
          [c.muted ?? false, c.gain, again.reportedName(n)],
          `strip ${n}: mirror and console agree`,
        );
      }
    } finally {
      await rig.close();
      await again?.stop();
    }
  });

  test('a lost link at 4.01: the reconnect mutes nothing that was open and sends nothing else', async () => {
    const show = demo();
    show.settings.auto_reconnect = true;
    const rig = await rigFor(show);
    try {
      const k = rig.core.show.cues.findIndex((c) => c.number === '4.01');
      await playTo(rig, k);
      const before = view(rig, k);
      const opened = new Set(before.strips.filter((s) => !s[1]).map((s) => s[0]));
      const mark = rig.sim.received.length;
      rig.core.disconnect();
      await rig.run(50);
      await rig.until(rig.core.connect({ host: '127.0.0.1', port: rig.sim.port }));
      await played(rig);
      assert.deepEqual(mutedWhileOpen(rig, opened, mark), []);
      assert.deepEqual(view(rig, k), before);
      assert.match(rig.core.lastAction, /^Connected at live cue 4\.01 .* · tracked 0 strips$/);
    } finally {
      await rig.close();
    }
  });
});

describe('a console that sends made-up strips', T, () => {
  test('100,000 track names beyond the show’s channels: the state record stays small', async () => {
    const rig = await rigFor(demo());
    try {
      await playTo(rig, 1);
      const size = JSON.stringify(rig.core.snapshot()).length;
      for (let i = 0; i < 100_000; i++) rig.sim.renameStrip(65 + i, `Fake ${i}`);
      await runUntil(rig, () => rig.core.client.snapshot().connected && rig.sim.names.size > 0);
      await played(rig);
      const after = rig.core.snapshot();
      assert.ok(after.consoleChannels.every((c) => c.channel >= 1 && c.channel <= 64));
      assert.ok(Object.keys(after.mirror.channels).every((n) => Number(n) >= 1 && Number(n) <= 64));
      assert.ok(JSON.stringify(after).length < size + 1024, 'the state record did not grow');
    } finally {
      await rig.close();
    }
  });
});
