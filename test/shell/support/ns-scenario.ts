// Runs inside a network namespace the ownership test made: a simulator on a local port, the
// real core started on it again and again, and a page that answers the core's questions.
// Prints one JSON line with what happened; the test asserts on it.
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Lv1Simulator } from '../../../src/lv1/simulator.ts';
import { newAutoCue, newShow, serialiseShow } from '../../../src/show/model.ts';
import { startCore, TestPage, sleep, type CoreProcess } from '../helpers.ts';

const PORT = Number(process.env.CW_SIM_PORT) || 51234;

const sim = new Lv1Simulator({ startupDelayMs: 0 });
await sim.start(PORT, '127.0.0.1');
const touches: { run: string; address: string; args: unknown[] }[] = [];
let run = '';
sim.on('command', (address, _tags, args) => {
  if (address.startsWith('/Set/')) touches.push({ run, address, args });
});
// The engineer renamed two strips on this console since the demo show was made.
sim.nameStrips(
  new Map([
    [2, 'Other'],
    [3, 'Third'],
  ]),
);

const dataDir = await mkdtemp(join(tmpdir(), 'cuewright-ns-'));
const out: Record<string, unknown> = {};
const cores: CoreProcess[] = [];

async function session(
  name: string,
  answers: { confirm: boolean; names?: { channel: number; use: string }[] },
  then?: (page: TestPage) => Promise<void>,
): Promise<void> {
  run = name;
  console.error(`${name}: starting`);
  const core = await startCore({ dataDir });
  cores.push(core);
  const page = await TestPage.open(core);
  page.listen('showChanged');
  page.asker = (ask) => {
    if (ask === 'confirmConsole') return answers.confirm;
    if (ask === 'chooseNames') return answers.names ?? null;
    return null;
  };
  await page.request('initialState');
  console.error(`${name}: connecting`);
  const r = await page.request('connect', {});
  console.error(`${name}: connect answered ${JSON.stringify(r)}`);
  await sleep(1500);
  const state = await page.request('initialState');
  out[name] = {
    connect: r,
    asks: page.asks.map((a) => ({ name: a.name, arg: a.arg })),
    inControl: state.state.connection.inControl,
    names: state.show.channels.slice(0, 4).map((c: { name: string }) => c.name),
    touches: touches.filter((t) => t.run === name).length,
    phaseDetail: state.state.phaseDetail,
  };
  await then?.(page);
  await core.kill();
  await core.exited;
}

try {
  // First start, the operator says no; a restart, the operator says yes and settles the names;
  // a third start takes the remembered console without a question.
  await session('declined', { confirm: false });
  await session('confirmed', {
    confirm: true,
    names: [
      { channel: 2, use: 'show' },
      { channel: 3, use: 'console' },
    ],
  });
  out.simNames = [2, 3].map((n) => sim.channel(n).name ?? null);
  await session('remembered', { confirm: false });

  // A 100,000-cue show: GO timed while the names question is open and after it is answered.
  const big = newShow();
  big.cues = Array.from({ length: 100_000 }, (_, i) => newAutoCue(String(i + 1), `Cue ${i + 1}`));
  big.live_cue_id = big.cues[0]!.id;
  big.settings.go_guard_ms = 0; // GO after GO as fast as the page sends them
  await writeFile(
    join(dataDir, 'working.json'),
    JSON.stringify({ path: null, dirty: false, show: serialiseShow(big) }),
  );
  sim.nameStrips(new Map([[1, 'Renamed']]));
  run = 'big';
  const core = await startCore({ dataDir });
  cores.push(core);
  const page = await TestPage.open(core);
  let answer: (v: unknown) => void = () => {};
  page.asker = (ask) =>
    ask === 'chooseNames' ? new Promise((r) => (answer = r)) : ask === 'confirmConsole';
  const connected = page.request('connect', {});
  const t0 = Date.now();
  while (!page.asks.some((a) => a.name === 'chooseNames') && Date.now() - t0 < 15000)
    await sleep(20);
  const time = async (n: number) => {
    const ms: number[] = [];
    for (let i = 0; i < n; i++) {
      const s = performance.now();
      await page.request('go');
      ms.push(performance.now() - s);
    }
    return ms;
  };
  const during = await time(50);
  answer([]);
  await connected;
  const after = await time(200);
  const state = await page.request('initialState');
  out.big = {
    asked: page.asks.map((a) => a.name),
    during: during.length,
    after: after.length,
    liveIndex: state.show.cues.findIndex((c: { id: string }) => c.id === state.state.liveCueId),
    p99After: after.sort((a, b) => a - b)[Math.floor(after.length * 0.99)],
  };
  await core.kill();
  await core.exited;
} catch (e) {
  out.error = e instanceof Error ? e.stack : String(e);
} finally {
  for (const c of cores) await c.kill();
  await sim.stop();
}
console.log('RESULT ' + JSON.stringify(out));
process.exit(0);
