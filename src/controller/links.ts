// Backup-mic links. Stand-in until the link handling is built: presses and echoes are noted but
// change nothing.

import type { AssignNotify } from '../lv1/commands.ts';
import type { OscMessage } from '../lv1/osc.ts';
import type { Result } from './base.ts';
import { FollowingController } from './following.ts';

export abstract class LinksController extends FollowingController {
  _onLinkMutePressed(link: number): void {
    this.log('info', `LV1 link ${link} mute pressed`);
  }

  _confirmLinkEcho(_notify: AssignNotify): void {}

  _learnFromLinkMessage(m: OscMessage): void {
    this.learn.captured.push({ address: m.address, args: m.args });
  }

  startLearn(): Result {
    return { ok: false, error: 'Link Learn is not available yet.' };
  }

  stopLearn(): Result {
    this.learn.active = false;
    return { ok: true };
  }

  testLink(): Result {
    return { ok: false, error: 'Link test is not available yet.' };
  }

  clearLinks(): Result {
    return { ok: true };
  }
}
