// GO TO from every cue to every cue of the demo show, BACK and resync at every cue, against the
// real simulator: each lands where playing forward to the target lands.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  cueId,
  demo,
  forwardViews,
  freshStart,
  playTo,
  played,
  quick,
  rigFor,
  showStrips,
  view,
} from '../support/tracked-rig.ts';

/**
 * Five minutes, since the number of jumps grows with the square of the number of cues.
 */
const T = { timeout: 300_000 };

describe('jumps land where forward play lands', T, () => {
  // Called anew wherever a show is needed, so the reference run and the rig do not share one
  // call's result.
  const make = quick(demo);
  test(`demo show: GO TO every cue from every cue, BACK and resync at every cue`, async () => {
    // Indexed by cue: want[k] is the view after playing forward to cue k, and every landing below
    // is compared with it.
    const want = await forwardViews(make);
    const strips = showStrips(make());
    const rig = await rigFor(make());
    try {
      const n = rig.core.show.cues.length;
      const where = (j: number, k: number) =>
        `${rig.core.show.cues[j]!.number} → ${rig.core.show.cues[k]!.number}`;
      for (let j = 0; j < n; j++) {
        // Starts over for each source cue, so a deviation cannot carry into the next round.
        await freshStart(rig, make);
        await playTo(rig, j);
        assert.deepEqual(
          view(rig, j, strips),
          want[j],
          `forward to ${rig.core.show.cues[j]!.number}`,
        );
        // Jumps out to k and back to j, so each k is entered from j. With 3 cues that makes 18
        // jumps, including those from a cue to itself.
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
          // BACK has left the rig at j - 1; the resync below is meant for j.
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
});
