// Trigger routing. Stand-in until UDP triggers are built: console mute-group keys and HTTP
// triggers reach GO, BACK, GO TO, resync and update; there is no UDP listener yet.

import type { Result } from './base.ts';
import { SimulationController } from './simulation.ts';

export abstract class TriggersController extends SimulationController {
  configureUdp(): void {}

  trigger(group: number, source: string): Result {
    const s = this.show.settings;
    if (group === s.go_index) return this.triggerAction('go', source);
    if (group === s.back_index) return this.triggerAction('back', source);
    return { ok: false, error: 'Not a trigger' };
  }

  triggerAction(action: string, source: string, arg?: string): Result {
    switch (action) {
      case 'go':
        return this.go(`GO (${source})`);
      case 'back':
        return this.back(`BACK (${source})`);
      case 'resync':
        return this.resync(`Resync (${source})`);
      case 'update':
        return this.updateLiveSong();
      case 'goto': {
        const pos = this.show.cues.findIndex((c) => c.number === String(arg ?? '').trim());
        if (pos < 0) return { ok: false, error: 'No such cue' };
        return this.fire(pos, { kind: 'goto', reason: `GO TO (${source})` });
      }
      default:
        return { ok: false, error: 'Unknown trigger' };
    }
  }
}
