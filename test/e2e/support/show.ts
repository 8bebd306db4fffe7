// Show files for the browser tests, built with the show document module, and free loopback
// ports so that parallel cores never share a trigger port.

import { createServer } from 'node:net';
import { createSocket } from 'node:dgram';
import {
  newAutoCue,
  newShow,
  newSongCue,
  serialiseShow,
  type Action,
  type Cue,
  type SerialisedShow,
  type Settings,
  type Show,
} from '../../../src/show/model.ts';

/** A TCP port and a UDP port that were free a moment ago on 127.0.0.1. */
export async function freePorts(): Promise<{ tcp: number; udp: number }> {
  const tcp = await new Promise<number>((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
  const udp = await new Promise<number>((resolve, reject) => {
    const s = createSocket('udp4');
    s.once('error', reject);
    s.bind(0, '127.0.0.1', () => {
      const port = s.address().port;
      s.close(() => resolve(port));
    });
  });
  return { tcp, udp };
}

export interface FixtureOptions {
  name?: string;
  cues?: Cue[];
  settings?: Partial<Settings>;
  edit?: (show: Show) => void;
}

export function song(number: string, name: string, scene?: { index: number; name: string }): Cue {
  const c = newSongCue(number, name);
  if (scene) c.lv1_scene = scene;
  return c;
}

export function auto(number: string, name: string, actions: Action[]): Cue {
  const c = newAutoCue(number, name);
  c.actions = actions;
  return c;
}

/**
 * A show whose triggers listen on free ports and which never searches for a console by itself:
 * a test that wants a console names the simulator's port. No GO guard: tests fire cues back to
 * back; the guard has tests of its own.
 */
export async function fixtureShow(opts: FixtureOptions = {}): Promise<SerialisedShow> {
  const show = newShow();
  show.show_name = opts.name ?? 'Test Show';
  if (opts.cues) show.cues = opts.cues;
  const ports = await freePorts();
  Object.assign(show.settings, {
    auto_connect: false,
    control_in_port: ports.udp,
    http_port: ports.tcp,
    import_lv1_scenes: false,
    lv1_triggers: false,
    go_guard_ms: 0,
    ...opts.settings,
  });
  opts.edit?.(show);
  return serialiseShow(show);
}

/** Settings that make the page connect at start to a simulator on this port. */
export function simulatorSettings(port: number): Partial<Settings> {
  return {
    auto_connect: true,
    console_mode: 'same_pc',
    console_ip: '127.0.0.1',
    console_port: port,
  };
}
