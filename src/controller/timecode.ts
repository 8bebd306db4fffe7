// Timecode cues and markers. Stand-in until timecode is built: there is no running timecode.

import { TriggersController } from './triggers.ts';

export abstract class TimecodeController extends TriggersController {
  _currentTimecode(): string {
    return '';
  }
}
