// Tracked plans sent with the real client to the real simulator, whose scenes store levels: a jump
// from one cue to another leaves the console as playing forward to the target does.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { Lv1Client } from '../../src/lv1/client.ts';
import { cmd } from '../../src/lv1/commands.ts';
import { numericValue } from '../../src/lv1/osc.ts';
import { Lv1Simulator } from '../../src/lv1/simulator.ts';
import {
  emptyMirror,
  managedChannels,
  planBackupCarry,
  planCue,
  planSafety,
  type Command,
  type Mirror,
  type Plan,
} from '../../src/show/engine.ts';
import { needsSceneRecall, planTracked, trackedStates } from '../../src/show/tracked.ts';
import { parseShowText, snapshotHasLevels, type Show } from '../../src/show/model.ts';
import { until } from './helpers.ts';

const T = { timeout: 60_000 };

/**
 * Gives each of five scenes a level for 64 channels, between -0.5 and -49.5. Scene 3, channel 10
 * works out as 39 + 70 = 109, and 109 % 50 = 9, so -9.5. The step of 13 between scenes means no
 * channel has the same level in two of them, so ending on the wrong scene shows up.
 */
function sceneLevels(): Record<number, Record<number, number>> {
  const out: Record<number, Record<number, number>> = {};
  for (let s = 0; s < 5; s++) {
    out[s] = {};
    for (let n = 1; n <= 64; n++) out[s]![n] = -((s * 13 + n * 7) % 50) - 0.5;
  }
  return out;
}

/**
 * Stands in for the core: it sends commands through the client, keeps the mirror the planners
 * read, and knows by counting when the simulator has caught up. One Desk serves all the pairs, so
 * fresh() has to come before each run.
 */
class Desk {
  mirror: Mirror = emptyMirror();
  /**
   * Messages sent since the last reset, recalls included, for comparison with the length of the
   * simulator's record.
   */
  private sent = 0;
  /**
   * Not cleared by fresh(), because recall() only looks for a rise above the value it noted.
   */
  private lists = 0;

  constructor(
    readonly sim: Lv1Simulator,
    readonly client: Lv1Client,
  ) {
    // The mirror follows the levels a recall reports, as the core's does.
    client.on('message', (m) => {
      if (m.address === '/Notify/SceneList') this.lists++;
      // Group 0 holds the channels, and the wire index is one below the channel number: index 3 is
      // channel 4.
      if (m.address !== '/Notify/Track/Out/Gain' || numericValue(m.args[0]) !== 0) return;
      this.state(numericValue(m.args[1]) + 1).gain = numericValue(m.args[2]);
    });
  }

  private state(n: number) {
    let s = this.mirror.channels.get(n);
    if (!s) this.mirror.channels.set(n, (s = {}));
    return s;
  }

  async fresh(): Promise<void> {
    this.sim.reset();
    this.sent = 0;
    this.mirror = emptyMirror();
  }

  async run(commands: readonly Command[]): Promise<void> {
    for (const c of commands) {
      if (c.op === 'mute') this.client.sendCmd(cmd.mute(c.ch, c.on));
      else if (c.op === 'gain') this.client.sendCmd(cmd.gain(c.ch, c.db));
      else this.client.sendCmd(cmd.channelName(c.ch, c.name));
      // Mutes and names enter the mirror only here, as the message listener handles gains alone.
      const s = this.state(c.ch);
      if (c.op === 'mute') s.muted = c.on;
      else if (c.op === 'gain') s.gain = c.db;
      else s.name = c.name;
      this.sent++;
    }
    // The record holds at most 5000 messages, so a run longer than that between resets could not
    // meet this count.
    await until(() => this.sim.received.length >= this.sent, 'the simulator has them');
  }

  async plan(plan: Plan): Promise<void> {
    for (const step of plan) await this.run(step.commands);
  }

  async recall(index: number): Promise<void> {
    const lists = this.lists;
    this.client.sendCmd(cmd.recallScene(index));
    this.sent++;
    // The scene list follows the recall's levels, so once it is in, the mirror holds them. Waiting
    // for the command to be received would end too early.
    await until(() => this.lists > lists, 'the recall applied');
  }

  /** Forward play as GO does it, on a copy of the show. */
  async forward(source: Show, k: number): Promise<Show> {
    const show = structuredClone(source);
    await this.run(planSafety(show));
    for (let i = 0; i <= k; i++) {
      const cue = show.cues[i]!;
      if (cue.kind === 'song' && cue.lv1_scene) {
        await this.recall(cue.lv1_scene.index);
        // Planned after the recall, so that it works from the levels the scene has just set.
        await this.run(planBackupCarry(show, cue, this.mirror));
        if (snapshotHasLevels(cue.snapshot))
          await this.plan(planCue(show, cue, this.mirror, { reassert: true }));
      } else await this.plan(planCue(show, cue, this.mirror));
    }
    return show;
  }

  view(show: Show) {
    // Sorted as numbers, since the default sort would put 10 before 2.
    const strips = [...managedChannels(show)].sort((a, b) => a - b);
    return { scene: this.sim.currentScene, strips: strips.map((n) => [n, this.sim.channel(n)]) };
  }
}

describe('tracked plans on the real simulator', T, () => {
  test('GO TO across songs leaves the console as forward play to the target does', async () => {
    const show = parseShowText(
      readFileSync(new URL('../../examples/Demo Gig.cuebook', import.meta.url), 'utf8'),
    );
    const at = (number: string) => show.cues.findIndex((c) => c.number === number);
    // Set commands sent during a start-up delay are dropped without a record, which would leave
    // run() waiting in vain.
    const sim = new Lv1Simulator({ sceneLevels: sceneLevels(), startupDelayMs: 0 });
    const port = await sim.start();
    const client = new Lv1Client({ deviceName: 'Test', deviceId: 'TEST-1' });
    try {
      const result = await client.connect('127.0.0.1', port);
      assert.equal(result.ok, true);
      const desk = new Desk(sim, client);
      const pairs: [string, string][] = [
        ['6', '3.02'], // the issue: Ben's spare must be live, his faulty main shut
        ['7', '6.02'], // the issue: Cal open again
        ['3.03', '3.01'], // inside a song: a level pushed later comes back from the scene
        ['5.02', '2.04'],
        ['1', '7.01'],
      ];
      for (const [fromNo, toNo] of pairs) {
        const [from, to] = trackedStates(show, [at(fromNo), at(toNo)]);
        await desk.fresh();
        const played = await desk.forward(show, at(toNo));
        const want = desk.view(played);

        await desk.fresh();
        const live = await desk.forward(show, at(fromNo));
        const recalled = needsSceneRecall(to!, from!, sim.currentScene);
        // The recall has to finish before planTracked reads the mirror, or the plan would start
        // from levels the scene then replaces.
        if (recalled) await desk.recall(to!.scene!.index);
        await desk.plan(planTracked(live, to!, desk.mirror, { from, recalled }).plan);
        assert.deepEqual(desk.view(live), want, `${fromNo} → ${toNo}`);
      }
    } finally {
      client.close('test over');
      await sim.stop();
    }
  });
});
