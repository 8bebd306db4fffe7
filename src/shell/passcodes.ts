// The remote-control passcodes on this computer: read from the data folder at start, written
// when the operator sets or clears one. The page sends new codes but never gets them back,
// only whether each is set; nothing here logs a code.

import type { ShowController } from '../controller/index.ts';
import { MAX_PASSCODE_LENGTH, type Passcodes } from '../remote/access.ts';
import { loadPasscodes, savePasscodes } from '../remote/secrets.ts';
import { errorText, isRecord } from './files.ts';

export interface PasscodeAnswer {
  ok: boolean;
  error?: string;
  control: boolean;
  view: boolean;
}

export class RemotePasscodes {
  private codes: Passcodes = { control: '', view: '' };
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly dataDir: string,
    private readonly core: ShowController,
  ) {}

  /** The control passcode, which a standby must prove to pair with this computer. */
  get control(): string {
    return this.codes.control;
  }

  async load(): Promise<void> {
    const { codes, error } = await loadPasscodes(this.dataDir);
    if (error) this.core.log('warn', `Remote passcodes: ${error}; none are set`);
    this.codes = codes;
    this.core.setPasscodes(codes);
  }

  /** `{ control?, view? }`: a text sets that code, '' or null clears it, absent keeps it. */
  set(arg: unknown): Promise<PasscodeAnswer> {
    const next = this.chain.then(() => this.apply(arg));
    this.chain = next.catch(() => {});
    return next;
  }

  private async apply(arg: unknown): Promise<PasscodeAnswer> {
    const codes = { ...this.codes };
    if (isRecord(arg)) {
      for (const key of ['control', 'view'] as const) {
        const v = arg[key];
        if (v === null) codes[key] = '';
        else if (typeof v === 'string') {
          if (v.length > MAX_PASSCODE_LENGTH) {
            return this.answer(`A passcode is at most ${MAX_PASSCODE_LENGTH} characters`);
          }
          codes[key] = v.trim();
        }
      }
    }
    if (codes.control !== '' && codes.control === codes.view) {
      return this.answer('The view passcode must differ from the control passcode');
    }
    try {
      await savePasscodes(this.dataDir, codes);
    } catch (e) {
      const error = `Remote passcodes could not be saved: ${errorText(e)}`;
      this.core.log('error', error);
      return this.answer(error);
    }
    this.codes = codes;
    this.core.setPasscodes(codes);
    this.core.log('info', 'Remote passcodes changed');
    return this.answer();
  }

  private answer(error?: string): PasscodeAnswer {
    const set = { control: this.codes.control !== '', view: this.codes.view !== '' };
    return error ? { ok: false, error, ...set } : { ok: true, ...set };
  }
}
