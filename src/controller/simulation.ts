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
  /** The names the simulator's strips start with: the open show's. */
  names(): Map<number, string>;
}

const NOT_RUNNING = 'Simulator is not running.';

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
      if (!this.sim) {
        this.sim = new Lv1Simulator({ clock: ctx.clock });
        this.sim.nameStrips(this.d.names());
      }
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
