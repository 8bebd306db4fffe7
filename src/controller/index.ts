// The show controller: one instance runs the show for the whole life of the core. Its concerns
// are layered one per file, each extending the one before:
// base → execution → firing → learn → connection → following → links → simulation → triggers
// → timecode.
import { TimecodeController } from './timecode.ts';
import { DEFAULT_DEVICE_ID, type ControllerOptions } from './base.ts';

export class ShowController extends TimecodeController {
  constructor(options: ControllerOptions = {}) {
    super({ ...options, deviceId: options.deviceId || DEFAULT_DEVICE_ID });
  }

  /** Stops everything the controller runs; completes when the simulator has stopped. */
  async shutdown(): Promise<void> {
    this.disconnect();
    this.guard('closing QLab', () => this.qlab.close());
    this.guard('closing HTTP triggers', () => this.http.close());
    this.guard('closing UDP triggers', () => this.closeUdp());
    this.clock.clearTimeout(this.stateTimer);
    if (this.simulator?.running) await this.simulator.stop();
  }
}

export type {
  ControllerEvents,
  ControllerOptions,
  LogEntry,
  Phase,
  Result,
  StateRecord,
} from './base.ts';
export { LOG_LIMIT } from './base.ts';
export type { HttpStatusRecord } from '../remote/http-triggers.ts';
