// The built-in console simulator: start it, connect to it, drive its engineer's actions.

import { Lv1Simulator } from '../lv1/simulator.ts';
import type { PartContext } from './context.ts';
import type { ConnectOptions } from './connection.ts';
import { errorText, type Result, type StateRecord } from './types.ts';

export interface SimulationDeps {
  ctx: PartContext;
  connection: {
    connect(options: ConnectOptions): Promise<Result>;
    disconnect(): Result;
    isSimulatedTarget(): boolean;
  };
}

const NOT_RUNNING = 'Simulator is not running.';

/**
 * The levels the built-in simulator's scenes store, so a recall in rehearsal sets the faders as a
 * console's scene does: the ten named inputs somewhere between −2 and −11 dB, different in each
 * scene; the spare radios on 17 and 18 as the mains they stand in for; every other input down.
 */
export function builtInSceneLevels(scenes = 5): Record<number, Record<number, number>> {
  const out: Record<number, Record<number, number>> = {};
  for (let s = 0; s < scenes; s++) {
    const levels: Record<number, number> = {};
    for (let n = 1; n <= 64; n++) levels[n] = n <= 10 ? -2 - ((n + s * 3) % 10) : -144;
    levels[17] = levels[1]!;
    levels[18] = levels[2]!;
    out[s] = levels;
  }
  return out;
}

export class Simulation {
  private sim: Lv1Simulator | null = null;

  constructor(private readonly d: SimulationDeps) {}

  /** The simulator once started (it is kept for the whole run), else null. */
  get simulator(): Lv1Simulator | null {
    return this.sim;
  }

  record(): StateRecord['simulator'] {
    const sim = this.sim;
    return { running: sim ? sim.running : false, port: sim ? sim.port : 0 };
  }

  async start(): Promise<Result> {
    const { ctx } = this.d;
    try {
      this.sim ??= new Lv1Simulator({ clock: ctx.clock, sceneLevels: builtInSceneLevels() });
      let port = this.sim.port;
      if (!this.sim.running) {
        port = await this.sim.start(0, '127.0.0.1');
        ctx.log('info', `LV1 simulator running on 127.0.0.1:${port}`);
      }
      ctx.emitState();
      return await this.d.connection.connect({ host: '127.0.0.1', port, simulated: true });
    } catch (e) {
      const error = errorText(e);
      ctx.log('error', `Simulator: ${error}`);
      return { ok: false, error };
    }
  }

  async stop(): Promise<Result> {
    if (this.d.connection.isSimulatedTarget()) this.d.connection.disconnect();
    if (this.sim) await this.sim.stop();
    this.d.ctx.log('info', 'LV1 simulator stopped');
    this.d.ctx.emitState();
    return { ok: true };
  }

  /** Stops a running simulator without a log line (shutting down). */
  async close(): Promise<void> {
    if (this.sim?.running) await this.sim.stop();
  }

  pressMuteGroup(group: unknown): Result {
    if (!this.sim?.running) return { ok: false, error: NOT_RUNNING };
    this.sim.pressMuteGroup(group);
    return { ok: true };
  }

  pressLinkMute(link: unknown): Result {
    if (!this.sim?.running) return { ok: false, error: NOT_RUNNING };
    this.sim.pressLinkMute(link);
    return { ok: true };
  }

  manualAssign(channel: unknown, link: unknown): Result {
    if (!this.sim?.running) return { ok: false, error: NOT_RUNNING };
    this.sim.manualAssign(channel, link, true);
    return { ok: true };
  }
}
