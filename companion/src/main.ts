// The Companion module for Cuewright: buttons for GO, BACK, GO TO and the show's other remote
// commands, and the live and next cue, link health, swaps and lock from the events stream.
import {
  InstanceBase,
  InstanceStatus,
  type CompanionStaticUpgradeScript,
  type SomeCompanionConfigField,
} from '@companion-module/base';
import { CuewrightLink, WRONG_PASSCODE, validHost, type CommandResult } from './link.ts';
import {
  actionDefinitions,
  feedbackDefinitions,
  presetDefinitions,
  variableDefinitions,
} from './definitions.ts';
import { variablesOf } from './status.ts';

export interface Config {
  host: string;
  port: number;
  [key: string]: string | number;
}

export interface Secrets {
  passcode: string;
  [key: string]: string;
}

type Types = {
  config: Config;
  secrets: Secrets;
  actions: Record<string, never>;
  feedbacks: Record<string, never>;
  variables: Record<string, string | number | boolean>;
};

export const DEFAULT_PORT = 9002;

/**
 * Joins the two halves: definitions.ts reaches the core through `send` and `link`, and events from
 * the link flow back through `refresh` to variables and feedbacks.
 */
export default class CuewrightInstance extends InstanceBase<Types> {
  link: CuewrightLink | null = null;

  /**
   * The definitions get `this` rather than a link, so they keep working when configUpdated
   * replaces the link later.
   */
  async init(config: Config, _isFirstInit: boolean, secrets: Secrets | undefined): Promise<void> {
    this.setActionDefinitions(actionDefinitions(this) as never);
    this.setFeedbackDefinitions(feedbackDefinitions(this) as never);
    this.setVariableDefinitions(variableDefinitions());
    const [structure, presets] = presetDefinitions(this.label);
    this.setPresetDefinitions(structure as never, presets as never);
    await this.configUpdated(config, secrets);
  }

  async configUpdated(config: Config, secrets: Secrets | undefined): Promise<void> {
    // The old link is stopped first; otherwise its stream and retries would go on beside the new
    // one.
    this.link?.stop();
    this.link = null;
    const host = String(config.host ?? '').trim() || '127.0.0.1';
    // An empty, zero or non-numeric port falls back to 9002, while 70000 is kept and refused by
    // the check below.
    const port = Number(config.port) || DEFAULT_PORT;
    // The CuewrightLink constructor throws on the same conditions; checking first turns them into
    // a visible BadConfig status. The link stays null, so `send` answers "Not configured".
    if (!validHost(host) || !Number.isInteger(port) || port < 1 || port > 65535) {
      this.updateStatus(InstanceStatus.BadConfig, 'Check the address and port');
      return;
    }
    const link = new CuewrightLink({
      host,
      port,
      passcode: String(secrets?.passcode ?? '').trim(),
    });
    // Assigned before the start, since refresh reads the state through this.link.
    this.link = link;
    this.updateStatus(InstanceStatus.Connecting, null);
    // Listeners are attached before link.start(), so the first outcome is not missed.
    link.on('health', (linked, detail) => {
      const failed =
        detail === WRONG_PASSCODE
          ? InstanceStatus.AuthenticationFailure
          : InstanceStatus.ConnectionFailure;
      // The detail is empty when the link is up, and `|| null` then clears the message.
      this.updateStatus(linked ? InstanceStatus.Ok : failed, detail || null);
      if (!linked) this.log('warn', `Cuewright at ${host}:${port}: ${detail}`);
      // A health change needs a refresh of its own: when the link drops no status follows, yet the
      // connection variable and the link feedbacks must change.
      this.refresh();
    });
    link.on('status', () => this.refresh());
    link.start();
  }

  async destroy(): Promise<void> {
    this.link?.stop();
    this.link = null;
  }

  getConfigFields(): SomeCompanionConfigField[] {
    return [
      {
        type: 'static-text',
        id: 'info',
        label: 'Cuewright',
        value: 'The computer that runs Cuewright, and the port of its web triggers (Console view).',
        width: 12,
      },
      { type: 'textinput', id: 'host', label: 'Address', default: '127.0.0.1', width: 8 },
      {
        type: 'number',
        id: 'port',
        label: 'Port',
        default: DEFAULT_PORT,
        min: 1,
        max: 65535,
        width: 4,
      },
      {
        type: 'secret-text',
        id: 'passcode',
        label: 'Passcode (when one is set in Cuewright)',
        default: '',
        width: 6,
      },
    ] as SomeCompanionConfigField[];
  }

  /** Sends a command; a refusal is logged with the core's own reason. */
  async send(name: string, body: object = {}): Promise<CommandResult> {
    // Returns a failure without logging when there is no link. The local constant also keeps the
    // request on one link if the configuration changes while it runs.
    const link = this.link;
    if (!link) return { ok: false, error: 'Not configured' };
    const r = await link.command(name, body);
    if (!r.ok) this.log('warn', `Cuewright ${name.toUpperCase()}: ${r.error}`);
    return r;
  }

  /**
   * Variables and feedbacks are updated together from the same link, so button texts and colours
   * agree. Without a link it sets the empty values and "lost".
   */
  private refresh(): void {
    const link = this.link;
    this.setVariableValues(variablesOf(link?.lastStatus ?? null, link?.isLinked ?? false));
    this.checkAllFeedbacks();
  }
}

export const UpgradeScripts: CompanionStaticUpgradeScript<Config, Secrets>[] = [];
