// The built-in console simulator: start it, connect to it, drive its engineer's actions.

import { Lv1Simulator } from '../lv1/simulator.ts';
import { errorText, type Result } from './base.ts';
import { LinksController } from './links.ts';

export abstract class SimulationController extends LinksController {
  async startSimulator(): Promise<Result> {
    try {
      this.simulator ??= new Lv1Simulator({ clock: this.clock });
      let port = this.simulator.port;
      if (!this.simulator.running) {
        port = await this.simulator.start(0, '127.0.0.1');
        this.log('info', `LV1 simulator running on 127.0.0.1:${port}`);
      }
      this.emitState();
      return await this.connect({ host: '127.0.0.1', port, simulated: true });
    } catch (e) {
      const error = errorText(e);
      this.log('error', `Simulator: ${error}`);
      return { ok: false, error };
    }
  }

  async stopSimulator(): Promise<Result> {
    if (this.target?.simulated) this.disconnect();
    if (this.simulator) await this.simulator.stop();
    this.log('info', 'LV1 simulator stopped');
    this.emitState();
    return { ok: true };
  }

  simulatorPress(group: unknown): Result {
    if (!this.simulator?.running) return { ok: false, error: 'Simulator is not running.' };
    this.simulator.pressMuteGroup(group);
    return { ok: true };
  }

  simulatorLinkMute(link: unknown): Result {
    if (!this.simulator?.running) return { ok: false, error: 'Simulator is not running.' };
    this.simulator.pressLinkMute(link);
    return { ok: true };
  }

  simulatorManualAssign(channel: unknown, link: unknown): Result {
    if (!this.simulator?.running) return { ok: false, error: 'Simulator is not running.' };
    this.simulator.manualAssign(channel, link, true);
    return { ok: true };
  }
}
