// The Companion module against the real core and the real simulator: an action reaches the
// console, and a GO shows on the module's variables and feedbacks.
import { test, describe, after, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Lv1Simulator } from '../../src/lv1/simulator.ts';
import CuewrightInstance, { UpgradeScripts } from '../../companion/src/main.ts';
import { Probe, startCore, startSimulator, until, type Core } from '../e2e/support/rig.ts';
import { auto, fixtureShow, song } from '../e2e/support/show.ts';
import { mutesOf, record, type Received } from '../e2e/timecode-support.ts';
import { hostModule, type Host } from './host.ts';

describe('Companion module against the real core', () => {
  let sim: Lv1Simulator;
  let core: Core;
  let probe: Probe;
  let host: Host;
  let httpPort = 0;
  let received: Received[];

  before(async () => {
    sim = await startSimulator();
    received = record(sim);
    const show = await fixtureShow({
      cues: [
        song('1', 'Opening'),
        // Connecting safety-mutes Ava: the cue that opens her shows at the console.
        auto('1.01', 'Verse', [{ type: 'unmute', channel: 1 }]),
        auto('1.02', 'Chorus', [{ type: 'mute', channel: 1 }]),
      ],
      settings: { http_triggers: true },
    });
    // The module talks to the core's HTTP port, taken from the show's settings, while the
    // simulator's port is used only for the console connection.
    httpPort = show.settings.http_port;
    core = await startCore({ show });
    probe = new Probe(core);
    const r = await probe.request('connect', { host: '127.0.0.1', port: sim.port });
    assert.ok(r.ok, JSON.stringify(r));
    host = hostModule(CuewrightInstance, UpgradeScripts);
    await host.instance.init({ host: '127.0.0.1', port: httpPort }, true, { passcode: '' });
    // Two links have to be up before a test runs: module to core, then core to console. The second
    // gets a longer limit of 15 seconds.
    await until('module linked', () => host.values.connection === 'ok');
    await until('console connected', () => host.values.console_connected === true, 15_000);
  });
  after(async () => {
    // The optional calls let cleanup run when setup failed halfway and some of these were never
    // assigned. The module goes first, so it isn't left linked to a stopped core.
    await host?.instance.destroy();
    probe?.close();
    await core?.stop();
    await sim?.stop();
  });

  test('GO TO from a button opens the channel on the simulator', async () => {
    // Counting the mute messages so far lets the wait below look only at later ones, so an unmute
    // from before the action can't satisfy it.
    const before = mutesOf(received, 1).length;
    await host.run('goto', { cue: '1.01' });
    await until('unmute at the console', () =>
      mutesOf(received, 1)
        .slice(before)
        .some((r) => r.args[2] === false),
    );
    assert.equal(sim.channel(1).muted, false);
    await until('live cue', () => host.values.live_number === '1.01');
    assert.equal(host.feedback('live_is', { cue: '1.01' }), true);
    assert.equal(host.values.next_number, '1.02');
  });

  // How fast is in bench/companion.bench.ts; here only that the GO reaches the feedbacks.
  test('a GO changes the feedbacks', async () => {
    // This test builds on the previous one, which left 1.01 live with 1.02 next, so it can't run
    // on its own.
    await until('1.01 live', () => host.values.live_number === '1.01');
    assert.equal(host.feedback('live_is', { cue: '1.02' }), false);
    // Marks where the change list stands before the GO, so the search covers only variable updates
    // that follow it.
    const n = host.changes.length;
    await host.run('go');
    const seen = await until('1.02 live', () =>
      host.changes.slice(n).find((c) => c.values.live_number === '1.02'),
    );
    // At least one feedback check must come no earlier than the update that made 1.02 live. An
    // equal millisecond counts, since both times come from Date.now().
    assert.ok(host.checks.some((at) => at >= seen.at));
    assert.equal(host.feedback('live_is', { cue: '1.02' }), true);
  });
});
