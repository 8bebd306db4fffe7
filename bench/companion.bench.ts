// Companion feedback after a GO: the module in this process, the real core (its own process)
// and the real simulator. Time from the module's GO action to the variables that show the new
// live cue, over 40 GOs. Target: p99 within 50 ms.
import CuewrightInstance, { UpgradeScripts } from '../companion/src/main.ts';
import { hostModule } from '../test/companion/host.ts';
import { Probe, startCore, startSimulator, until } from '../test/e2e/support/rig.ts';
import { auto, fixtureShow, song } from '../test/e2e/support/show.ts';

const GOS = 40;
const TARGET_MS = 50;
const SPACING_MS = 600;

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export async function run(): Promise<void> {
  const sim = await startSimulator();
  const numbers = Array.from({ length: GOS + 1 }, (_, i) => `1.${String(i + 1).padStart(2, '0')}`);
  const show = await fixtureShow({
    cues: [
      song('1', 'Opening'),
      ...numbers.map((n, i) =>
        auto(n, `Step ${i + 1}`, [{ type: i % 2 ? 'unmute' : 'mute', channel: 1 }]),
      ),
    ],
    settings: { http_triggers: true },
  });
  const core = await startCore({ show });
  const probe = new Probe(core);
  const host = hostModule(CuewrightInstance, UpgradeScripts);
  try {
    const r = await probe.request('connect', { host: '127.0.0.1', port: sim.port });
    if (!r.ok) throw new Error(`connect failed: ${JSON.stringify(r)}`);
    await host.instance.init({ host: '127.0.0.1', port: show.settings.http_port }, true, {
      passcode: '',
    });
    await until('module linked', () => host.values.connection === 'ok');
    await until('console connected', () => host.values.console_connected === true, 15_000);
    await host.run('goto', { cue: numbers[0] });
    await until('first cue live', () => host.values.live_number === numbers[0]);

    const lat: number[] = [];
    for (let i = 1; i <= GOS; i++) {
      // GOs further apart than the core's debounce and the show's GO guard, as an operator's are.
      await new Promise((r) => setTimeout(r, SPACING_MS));
      const want = numbers[i];
      const n = host.changes.length;
      // The host stamps changes with Date.now(), so the send time is taken on that clock.
      const t0 = Date.now();
      await host.run('go');
      const seen = await until(`${want} live`, () =>
        host.changes.slice(n).find((c) => c.values.live_number === want),
      );
      lat.push(seen.at - t0);
    }
    lat.sort((a, b) => a - b);
    console.log(
      `Companion feedback after GO (${GOS} GOs): p50 ${pct(lat, 50)} ms, p99 ${pct(lat, 99)} ms (target p99 ≤ ${TARGET_MS} ms)`,
    );
  } finally {
    await host.instance.destroy();
    probe.close();
    await core.stop();
    await sim.stop();
  }
}
