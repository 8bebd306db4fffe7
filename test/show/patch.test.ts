/*
 * Checks that a second copy of a show can follow the controller's show through patches alone. The
 * controller announces its changes as patches, the test queues them, and applyPatch works them
 * into the copy, whose serialised text must then equal that of the original. The second test gives
 * applyPatch single patches by hand, including ones that fit nothing.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../src/clock.ts';
import { ShowController } from '../../src/controller/index.ts';
import type { OscArg, OscMessage } from '../../src/lv1/osc.ts';
import { newAutoCue, newMarker, serialiseShow, type Show } from '../../src/show/model.ts';
import { applyPatch, type ShowPatch } from '../../src/show/patch.ts';
import { testShow } from '../support/rig.ts';

const msg = (address: string, tags: string, args: OscArg[]): OscMessage => ({
  address,
  tags,
  args,
});
const text = (show: Show) => JSON.stringify(serialiseShow(show));

describe('show patches', () => {
  test('a copy that applies the core’s patches stays byte-identical with the core’s show', () => {
    const clock = new ManualClock();
    const core = new ShowController({ clock });
    core.loadShow(
      testShow((s) => {
        // The steps below rely on this start: importing has to be on for the scene list to make
        // songs, and channel 12 needs an empty name for a strip name to be taken.
        s.settings.import_lv1_scenes = true;
        s.channels[11]!.name = '';
      }),
    );
    const patches: ShowPatch[] = [];
    core.on('showChanged', (p) => patches.push(p));
    // The page's copy, as it got it on open (a JSON round trip, like the bridge).
    let copy: Show = JSON.parse(JSON.stringify(serialiseShow(core.show)));
    // Empties the queue and applies it in order. Each patch goes through JSON, so the copy shares
    // no object with the core; a shared one would pick up later edits by itself and hide a missing
    // patch.
    const follow = () => {
      for (const p of patches.splice(0)) {
        const r = applyPatch(copy, JSON.parse(JSON.stringify(p)));
        assert.ok(r.applied, p.op);
        copy = r.show;
      }
      assert.equal(text(copy), text(core.show));
    };

    // The steps run in this order on one core: adding a song from scene 1 needs the list that the
    // first step delivered.
    const steps: [string, () => void][] = [
      [
        'scenes imported as songs',
        () =>
          core.parts.following.onMessage(
            msg('/Notify/SceneList', 'iisis', [2, 0, 'Intro', 1, 'Encore']),
          ),
      ],
      ['a song renamed from its scene', () => void core.addSongFromScene(1)],
      [
        'a strip name taken for an untracked channel',
        () => core.parts.following.onMessage(msg('/Notify/Track/Name', 'iis', [0, 11, 'Keys'])),
      ],
      [
        'a marker dropped and applied',
        () => {
          const marker = newMarker('00:00:10:00', 'here', clock.now());
          // Pushed straight into the show, which tells nobody, so changedMarkers has to announce
          // it.
          core.show.markers.push(marker);
          core.parts.store.changedMarkers();
          const id = marker.id;
          core.applyMarkerToCue(id, [core.show.cues[0]!.id, core.show.cues[1]!.id]);
          core.unassignMarkerCue(id, core.show.cues[0]!.id);
          core.deleteMarker(id);
        },
      ],
      [
        'a setting the connection remembers',
        () => {
          core.show.settings.console_last_port = 51000;
          core.parts.store.changedSettings();
        },
      ],
      [
        'a change only the whole show describes',
        () => {
          core.show.cues.splice(1, 0, newAutoCue('9', 'Inserted'));
          core.parts.store.changed();
        },
      ],
    ];
    for (const [what, step] of steps) {
      step();
      assert.ok(patches.length > 0, `${what}: announced`);
      // The label takes part in the check: a patch of the whole show passes just for the step with
      // "whole" in its name.
      assert.ok(
        patches.every((p) => p.op !== 'show') || what.includes('whole'),
        `${what}: not the whole show`,
      );
      follow();
    }
  });

  test('moves, removals and patches that do not fit', () => {
    const show = testShow((s) => {
      s.cues = [newAutoCue('1', 'A'), newAutoCue('2', 'B'), newAutoCue('3', 'C')];
    });
    const [a, b, c] = show.cues;
    const before = text(show);
    // A cue patch for a known id moves the cue: C at index 0 gives C, A, B, and index 99 means the
    // end. Patches that don't fit report applied: false and leave the list alone.
    const cases: [string, ShowPatch, boolean, string[]][] = [
      ['moved to the front', { op: 'cue', index: 0, cue: c! }, true, ['C', 'A', 'B']],
      ['moved past the end: last', { op: 'cue', index: 99, cue: c! }, true, ['A', 'B', 'C']],
      ['removed', { op: 'cueRemoved', id: b!.id }, true, ['A', 'C']],
      ['an unknown cue removed', { op: 'cueRemoved', id: 'nope' }, false, ['A', 'B', 'C']],
      [
        'an unknown channel',
        { op: 'channel', config: { ...show.channels[0]!, channel: 99 } },
        false,
        ['A', 'B', 'C'],
      ],
      ['not a patch', { op: 'nonsense' } as unknown as ShowPatch, false, ['A', 'B', 'C']],
    ];
    for (const [what, patch, applied, names] of cases) {
      // Parsed afresh for each case, so no patch builds on the one before.
      const copy: Show = JSON.parse(before);
      const r = applyPatch(copy, patch);
      assert.equal(r.applied, applied, what);
      assert.deepEqual(
        r.show.cues.map((x) => x.name),
        names,
        what,
      );
    }
    const copy: Show = JSON.parse(before);
    applyPatch(copy, { op: 'cue', index: 0, cue: a! });
    a!.name = 'changed later';
    assert.equal(copy.cues[0]!.name, 'A', 'the patch was copied, not kept');
  });
});
