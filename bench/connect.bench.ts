// Time from `connect()` with a known port to a connected, ready console, against the simulator
// on loopback with its 200 ms start-up delay. The client's registration handshake has fixed
// waits of its own, so the figure that matters is the readiness wait after registering: the
// target is within 50 ms of the console's start-up delay.
import { ShowController } from '../src/controller/index.ts';
import { Lv1Simulator } from '../src/lv1/simulator.ts';
import { newShow } from '../src/show/model.ts';

const RUNS = 12;
const STARTUP_DELAY_MS = 200;

function stats(values: number[]): string {
  const s = [...values].sort((a, b) => a - b);
  const median = s[Math.floor(s.length / 2)]!;
  return `median ${median.toFixed(1)} ms, min ${s[0]!.toFixed(1)} ms, max ${s.at(-1)!.toFixed(1)} ms`;
}

export async function run(): Promise<void> {
  const sim = new Lv1Simulator({ startupDelayMs: STARTUP_DELAY_MS });
  const port = await sim.start(0);
  let registeredAt = 0;
  sim.on('command', (address) => {
    if (address === '/device_name') registeredAt = performance.now();
  });

  const show = newShow();
  show.settings.http_triggers = false;
  show.settings.udp_triggers = false;
  show.settings.auto_reconnect = false;
  const core = new ShowController();
  // Only loopback matters here; the machine's own adaptors are never looked at.
  core.discovery = {
    platform: 'linux',
    run: async () => '',
    interfaces: () => ({
      lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', internal: true }],
    }),
  };
  core.loadShow(show);

  const total: number[] = [];
  const readiness: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      registeredAt = 0;
      const t0 = performance.now();
      const r = await core.connect({ host: '127.0.0.1', port });
      const t1 = performance.now();
      if (!r.ok || !core.parts.connection.ready) throw new Error(`connect failed: ${r.error}`);
      total.push(t1 - t0);
      readiness.push(t1 - registeredAt);
      core.disconnect();
      await new Promise((done) => setTimeout(done, 20));
    }
  } finally {
    await core.shutdown();
    await sim.stop();
  }
  const med = [...readiness].sort((a, b) => a - b)[Math.floor(readiness.length / 2)]!;
  console.log(
    `connect() → connected and ready, known port, simulator start-up delay ${STARTUP_DELAY_MS} ms (${RUNS} runs)`,
  );
  console.log(`  whole connect: ${stats(total)} (includes the client's registration handshake)`);
  console.log(`  registration → ready: ${stats(readiness)}`);
  console.log(
    `  median over the start-up delay: ${(med - STARTUP_DELAY_MS).toFixed(1)} ms (target within 50 ms)`,
  );
}
