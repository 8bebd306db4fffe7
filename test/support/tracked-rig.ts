// The core and the real simulator, whose scenes store levels, for tests of the tracked state:
// the shows, a view of the console, and show time run until a cue has played out.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { managedChannels } from '../../src/show/engine.ts';
import { trackedState } from '../../src/show/tracked.ts';
import { parseShowText, type Show } from '../../src/show/model.ts';
import { connectRig, makeRig, runUntil, type Rig } from './rig.ts';
import { swapShow } from './shows.ts';

/** What scene `s` stores for input `n`: distinct enough that a wrong source shows. */
export function sceneLevels(): Record<number, Record<number, number>> {
  const out: Record<number, Record<number, number>> = {};
  for (let s = 0; s < 5; s++) {
    out[s] = {};
    for (let n = 1; n <= 64; n++) out[s]![n] = -((s * 13 + n * 7) % 50) - 0.5;
  }
  return out;
}

export function demo(): Show {
  const show = parseShowText(
    readFileSync(new URL('../../examples/Demo Gig.cuebook', import.meta.url), 'utf8'),
  );
  show.settings.http_triggers = false;
  show.settings.udp_triggers = false;
  show.settings.auto_reconnect = false;
  show.settings.import_lv1_scenes = false;
  return show;
}

export function mine(): Show {
  const show = swapShow();
  show.settings.http_triggers = false;
  show.settings.udp_triggers = false;
  show.settings.auto_reconnect = false;
  show.settings.import_lv1_scenes = false;
  return show;
}

/** Fades shortened: where a cue lands does not depend on how long it takes to get there. */
export function quick(make: () => Show): () => Show {
  return () => {
    const show = make();
    for (const cue of show.cues)
      for (const a of cue.actions ?? []) if (a.type === 'fader' && a.fade) a.fade = 0.1;
    return show;
  };
}

export type View = {
  scene: number | null;
  strips: [number, boolean, number | null | undefined, string | undefined][];
};

/**
 * The console as the show's strips stand at cue `k`: a strip never muted reports open, as its
 * dump does. Before any scene nothing in the show sets a level: those are left out.
 */
export function view(rig: Rig, k: number, strips = showStrips(rig.core.show)): View {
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

export function showStrips(show: Show): number[] {
  return [...managedChannels(show)].sort((a, b) => a - b);
}

/** Runs show time until the cue has played out: no fade, no console traffic for 250 ms. */
export async function played(rig: Rig): Promise<void> {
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

export async function rigFor(show: Show): Promise<Rig> {
  const rig = await makeRig(show, { sceneLevels: sceneLevels(), startupDelayMs: 0 });
  await connectRig(rig);
  return rig;
}

/** Plays the show forward from its first cue on a fresh simulator: the console after each cue. */
export async function forwardViews(make: () => Show): Promise<View[]> {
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
export async function freshStart(rig: Rig, make: () => Show): Promise<void> {
  rig.core.disconnect();
  rig.sim.reset();
  rig.sim.currentScene = 0;
  rig.core.loadShow(make());
  await connectRig(rig);
}

export async function playTo(rig: Rig, k: number): Promise<void> {
  rig.core.fire(0, { kind: 'go' });
  await played(rig);
  for (let i = 1; i <= k; i++) {
    rig.core.go();
    await played(rig);
  }
}

export function cueId(rig: Rig, k: number): string {
  return rig.core.show.cues[k]!.id;
}

/** No strip got a mute while it was open, from `from` on in the simulator's command log. */
export function mutedWhileOpen(rig: Rig, opened: Set<number>, from: number): number[] {
  const out: number[] = [];
  for (const m of rig.sim.received.slice(from)) {
    if (m.address !== '/Set/Track/Out/Mute' || m.args[0] !== 0 || !m.tags.endsWith('T')) continue;
    const strip = Number(m.args[1]) + 1;
    if (opened.has(strip)) out.push(strip);
  }
  return out;
}

/**
 * From every cue: GO TO every cue and back, BACK and resync — each lands where playing forward
 * to the target lands on a fresh simulator.
 */
export async function checkEveryJump(make: () => Show): Promise<void> {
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
      assert.deepEqual(view(rig, j, strips), want[j], `resync at ${rig.core.show.cues[j]!.number}`);
    }
  } finally {
    await rig.close();
  }
}
