// GO TO from every cue to every cue of a show with swaps, fader pushes and channels without saved
// rows, BACK and resync at every cue, against the real simulator: each lands where playing
// forward to the target lands.
import { describe, test } from 'node:test';
import { checkEveryJump, mine, quick } from '../support/tracked-rig.ts';

const T = { timeout: 300_000 };

// Its own file so that the two shows' runs go side by side.
describe('jumps land where forward play lands', T, () => {
  test(`show with swaps, pushes and channels without rows: GO TO every cue from every cue, BACK and resync at every cue`, () =>
    checkEveryJump(quick(mine)));
});
