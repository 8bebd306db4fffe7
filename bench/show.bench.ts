// Normalise and serialise a large show, and plan every cue of it.
import { emptyMirror, planCue } from '../src/show/engine.ts';
import {
  newAutoCue,
  newShow,
  newSongCue,
  normaliseShow,
  serialiseShow,
  type Show,
} from '../src/show/model.ts';

/**
 * Every fifth cue is a song with a full 64-channel snapshot and the four after it are auto cues,
 * so 2000 cues hold 400 songs.
 */
function bigShow(cues: number): Show {
  const show = newShow();
  for (const c of show.channels) {
    c.enabled = true;
    c.name = `Mic ${c.channel}`;
  }
  show.cues = [];
  for (let i = 0; i < cues; i++) {
    if (i % 5 === 0) {
      const song = newSongCue(String(i / 5 + 1), `Song ${i / 5 + 1}`);
      song.lv1_scene = { index: i % 50, name: `Scene ${i % 50}` };
      for (let ch = 1; ch <= 64; ch++)
        song.snapshot.channels[String(ch)] = { gain: -ch / 3, mute: ch % 7 === 0 };
      song.snapshot.captured = true;
      show.cues.push(song);
    } else {
      // Numbers follow the song before: i = 7 gives 2.02, under song 2.
      const cue = newAutoCue(`${Math.floor(i / 5) + 1}.0${i % 5}`, 'Moment');
      // The offsets 0, 7, 3 and 9 put the four actions on four different channels; at i = 60 they
      // wrap to 61, 4, 64 and 6.
      cue.actions = [
        { type: 'mute', channel: (i % 64) + 1 },
        { type: 'unmute', channel: ((i + 7) % 64) + 1 },
        { type: 'fader', channel: ((i + 3) % 64) + 1, db: -6, fade: 1 },
        { type: 'fader', channel: ((i + 9) % 64) + 1, db: -3, fade: null },
      ];
      show.cues.push(cue);
    }
  }
  return show;
}

export async function run(): Promise<void> {
  const show = bigShow(2000);
  // The JSON round trip leaves plain parsed data, as if read from a file, and stays outside the
  // timing.
  const data = JSON.parse(JSON.stringify(serialiseShow(show)));
  // Untimed rounds first, so that compiling the code does not weigh on the mean.
  for (let i = 0; i < 5; i++) serialiseShow(normaliseShow(data));
  const rounds = 20;
  let t = performance.now();
  for (let i = 0; i < rounds; i++) serialiseShow(normaliseShow(data));
  const perShow = (performance.now() - t) / rounds;

  const mirror = emptyMirror();
  // Even channels start muted: cue i = 1 mutes 2 and unmutes 9, which already are so, while i = 2
  // changes both 3 and 10.
  for (let ch = 1; ch <= 64; ch++) mirror.channels.set(ch, { muted: ch % 2 === 0, gain: -10 });
  const loaded = normaliseShow(data);
  for (const cue of loaded.cues) planCue(loaded, cue, mirror);
  const passes = 10;
  t = performance.now();
  for (let p = 0; p < passes; p++) for (const cue of loaded.cues) planCue(loaded, cue, mirror);
  // Milliseconds to microseconds over 20,000 plans: 100 ms in all would give 5 µs.
  const perPlan = ((performance.now() - t) * 1000) / (passes * loaded.cues.length);

  console.log(`show of 2000 cues, 64 tracked channels, full snapshots`);
  console.log(`  normalise + serialise: ${perShow.toFixed(2)} ms per show (target < 20 ms)`);
  console.log(`  planCue: ${perPlan.toFixed(2)} µs per plan (target < 20 µs)`);
}
