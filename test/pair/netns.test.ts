// Two real cores and the simulator, each in a network namespace of its own, joined by a bridge
// that has no address on this machine's side: the test reaches them only through `ip netns
// exec`. nftables cuts the link between the cores; kill -9 ends a core mid-show.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newAction, newAutoCue, newShow, showFileText, type Show } from '../../src/show/model.ts';
import { needProgram } from '../support/tools.ts';

/**
 * The cores and the simulator run from the build under dist, as a user would start them, while the
 * show file is written with the source model imported above. A stale build is therefore tested as
 * it stands.
 */
const root = new URL('../..', import.meta.url).pathname;
const CORE = join(root, 'dist/core/main.js');
const SIM = join(root, 'dist/core/simulator-cli.js');
const CALL = join(root, 'test/pair/bridge-call.mjs');
const SIM_PORT = 5000;
const HTTP_PORT = 9002;

/**
 * Does not throw on a failing command. A timeout or a program that cannot start leaves status
 * null, which counts as not ok, and in that case stdout and stderr may be null too, so the error's
 * own message joins the output.
 */
function run(file: string, args: string[]): { ok: boolean; out: string } {
  const r = spawnSync(file, args, { encoding: 'utf8', timeout: 10_000 });
  return { ok: r.status === 0, out: `${r.stdout ?? ''}${r.stderr ?? ''}${r.error?.message ?? ''}` };
}

/**
 * Returns an empty string when the tests can run, otherwise the reason to skip them. Root is
 * tested first because the later probe needs it.
 */
function unavailable(): string {
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  for (const p of ['ip', 'nft']) {
    const gone = needProgram(p);
    if (gone) return gone;
  }
  if (!existsSync(CORE) || !existsSync(SIM)) return 'the build is missing (npm run build)';
  // Being root with the tools installed does not prove that namespaces are allowed, as in a
  // restricted container, so one is really made and deleted again. The deletion's result is
  // ignored; only the creation decides.
  const probe = `cwq${randomBytes(3).toString('hex')}`;
  const made = run('ip', ['netns', 'add', probe]);
  run('ip', ['netns', 'del', probe]);
  return made.ok ? '' : `network namespaces are not available here: ${made.out.trim()}`;
}

/**
 * Worked out while the module loads, because describe needs the skip reason when it is called. On
 * CI a skip would look like a pass, so there it becomes an error.
 */
const reason = unavailable();
if (reason && process.env.CI === 'true') throw new Error(`${reason} (CI must not skip)`);

interface Net {
  ns: { a: string; b: string; s: string };
  ip: { a: string; b: string; s: string };
  remove(): void;
}

function makeNet(): Net {
  // Four random hex digits keep the names and the subnet of one stage apart from another's. For id
  // a3f0 the number is 41968, and 41968 % 50 is 18, giving 218; the last two digits f0 are 240, so
  // the subnet is 10.218.240. The interface names stay well below Linux's limit of 15 characters.
  const id = randomBytes(2).toString('hex');
  const sub = `10.${200 + (parseInt(id, 16) % 50)}.${parseInt(id.slice(2), 16) % 250}`;
  const ns = { a: `cwpa${id}`, b: `cwpb${id}`, s: `cwps${id}` };
  const ip = { a: `${sub}.2`, b: `${sub}.3`, s: `${sub}.4` };
  const br = `cwbr${id}`;
  // Setup steps build on each other, so unlike a plain run() a failure here throws, with the
  // command and what ip printed.
  const must = (args: string[]) => {
    const r = run('ip', args);
    if (!r.ok) throw new Error(`ip ${args.join(' ')}: ${r.out}`);
  };
  must(['link', 'add', br, 'type', 'bridge']);
  must(['link', 'set', br, 'up']);
  for (const k of ['a', 'b', 's'] as const) {
    must(['netns', 'add', ns[k]]);
    // One end of the cable stays outside and joins the bridge on the next line; the other is
    // created inside the namespace. Each namespace has its own interface names, so all three can
    // call theirs e0.
    must(['link', 'add', `cwv${k}${id}`, 'type', 'veth', 'peer', 'name', 'e0', 'netns', ns[k]]);
    must(['link', 'set', `cwv${k}${id}`, 'master', br, 'up']);
    must(['-n', ns[k], 'addr', 'add', `${ip[k]}/24`, 'dev', 'e0']);
    must(['-n', ns[k], 'link', 'set', 'e0', 'up']);
    must(['-n', ns[k], 'link', 'set', 'lo', 'up']);
  }
  return {
    ns,
    ip,
    // Deleting a namespace destroys its e0 and with it the other end of the cable, so just the
    // bridge is left to remove. A namespace lives on while a process runs in it, hence the
    // processes have to be stopped first. Failures are ignored.
    remove() {
      for (const n of Object.values(ns)) run('ip', ['netns', 'del', n]);
      run('ip', ['link', 'del', br]);
    },
  };
}

/** A process inside a namespace whose output lines are kept with the time they came. */
class Proc {
  /**
   * Kept for the whole life of the process and never trimmed; callers pick a period by time. The
   * time is when this process read the chunk, not when the child wrote it.
   */
  readonly lines: { at: number; text: string }[] = [];
  readonly child: ChildProcess;
  exited = false;

  constructor(ns: string, args: string[]) {
    // ip replaces itself with the program it is given, so the child's process id is that of node
    // and a signal sent to it hits the core itself.
    this.child = spawn('ip', ['netns', 'exec', ns, process.execPath, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // A chunk can end in the middle of a line. The piece after the last newline waits here for the
    // next chunk: "one\ntw" records "one" and keeps "tw".
    let rest = '';
    this.child.stdout!.on('data', (d: Buffer) => {
      const parts = (rest + d.toString('utf8')).split('\n');
      rest = parts.pop()!;
      for (const text of parts) this.lines.push({ at: Date.now(), text });
    });
    // Nobody reads these errors, but the pipe must be drained: once full, it would block the
    // child.
    this.child.stderr!.on('data', () => {});
    this.child.on('exit', () => (this.exited = true));
  }

  /**
   * Searches from the first line kept, so a line that came before the call also counts unless the
   * after time rules it out. The lines are searched before the exit is looked at, so the last
   * words of a dead process are still found; without a match its exit ends the wait early.
   */
  async line(re: RegExp, maxMs = 15_000, after = 0): Promise<{ at: number; text: string }> {
    const end = Date.now() + maxMs;
    for (;;) {
      const hit = this.lines.find((l) => l.at >= after && re.test(l.text));
      if (hit) return hit;
      if (Date.now() > end || this.exited) {
        throw new Error(
          `no line ${re} (last: ${this.lines
            .slice(-5)
            .map((l) => l.text)
            .join(' | ')})`,
        );
      }
      await sleep(10);
    }
  }

  /**
   * Returns without waiting for the exit, so a caller can time what follows from the moment of the
   * kill.
   */
  kill9(): void {
    this.child.kill('SIGKILL');
  }

  /**
   * Waits until the process is really gone, which the removal of its namespace depends on. The
   * early return matters: the exit event comes once, and waiting for a past one would never end.
   */
  async stop(): Promise<void> {
    if (this.exited) return;
    this.child.kill('SIGKILL');
    await new Promise((r) => this.child.once('exit', r));
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Four cues that open strips 1–4 and close 1; the state after each is known. */
function netShow(simIp: string): Show {
  const show = newShow();
  show.show_name = 'Tour 2026';
  const s = show.settings;
  s.console_ip = simIp;
  s.console_port = SIM_PORT;
  s.auto_connect = false;
  s.auto_reconnect = false;
  s.udp_triggers = false;
  s.http_triggers = true;
  s.http_port = HTTP_PORT;
  // The strips add up from cue to cue: after cue 1 strips 1 and 2 are open, after cue 2 also 3,
  // cue 3 closes 1, and cue 4 opens 4, leaving 2, 3 and 4.
  const cue = (n: number, actions: [string, number][]) => {
    const c = newAutoCue(String(n), `Cue ${n}`);
    c.actions = actions.map(([t, ch]) => newAction(t, ch));
    return c;
  };
  show.cues = [
    cue(1, [
      ['unmute', 1],
      ['unmute', 2],
    ]),
    cue(2, [['unmute', 3]]),
    cue(3, [['mute', 1]]),
    cue(4, [['unmute', 4]]),
  ];
  // The show starts standing on cue 1, so the first GO in a test makes cue 2 live.
  show.live_cue_id = show.cues[0]!.id;
  return show;
}

/**
 * The directory is kept so that a killed core can be started again on its own data, and the url so
 * that call() can reach its window bridge.
 */
interface Core {
  proc: Proc;
  url: string;
  dir: string;
}

interface Stage {
  net: Net;
  sim: Proc;
  showFile: string;
  dirs: string[];
  procs: Proc[];
}

/**
 * The process joins the stage before its first line is awaited, so a core that fails to start is
 * still stopped by the cleanup. The printed UI line marks it as ready and carries the url for
 * call().
 */
async function startCore(stage: Stage, who: 'a' | 'b', dir: string): Promise<Core> {
  const proc = new Proc(stage.net.ns[who], [
    CORE,
    '--no-window',
    '--data-dir',
    dir,
    stage.showFile,
  ]);
  stage.procs.push(proc);
  const ui = await proc.line(/^Cuewright UI: /);
  return { proc, url: ui.text.slice('Cuewright UI: '.length), dir };
}

/**
 * Runs the bridge script beside the core and blocks until it ends; output of other processes is
 * read, and stamped, only afterwards. The 15 seconds exceed the script's own 10, so its "no
 * answer" is reported first. Without an argument the script sends null.
 */
function call(stage: Stage, who: 'a' | 'b', core: Core, name: string, arg?: unknown): unknown {
  const args = ['netns', 'exec', stage.net.ns[who], process.execPath, CALL, core.url, name];
  if (arg !== undefined) args.push(JSON.stringify(arg));
  const r = spawnSync('ip', args, { encoding: 'utf8', timeout: 15_000 });
  if (r.status !== 0) throw new Error(`bridge ${name}: ${r.stderr}`);
  return JSON.parse(r.stdout);
}

/** An HTTP trigger from a remote in the simulator's namespace. */
function http(stage: Stage, to: 'a' | 'b', path: string): { status: number; body: string } {
  // This process has no address on the bridge, so the request is made by a short node script in
  // the simulator's namespace. JSON.stringify turns the url and headers into literals for that
  // script. A failed fetch, or no output at all, comes back as status 0.
  const url = `http://${stage.net.ip[to]}:${HTTP_PORT}${path}`;
  const headers = JSON.stringify({ 'x-cuewright-passcode': 'sesame' });
  const script = `fetch(${JSON.stringify(url)}, { headers: ${headers} }).then(async (r) => console.log(JSON.stringify({ status: r.status, body: await r.text() }))).catch((e) => { console.log(JSON.stringify({ status: 0, body: String(e) })); })`;
  const r = spawnSync('ip', ['netns', 'exec', stage.net.ns.s, process.execPath, '-e', script], {
    encoding: 'utf8',
    timeout: 15_000,
  });
  return JSON.parse(r.stdout.trim() || '{"status":0,"body":""}');
}

/**
 * An unreachable core or a body that is not the expected JSON gives an empty string, so a polling
 * caller just tries again.
 */
function liveNumber(stage: Stage, to: 'a' | 'b'): string {
  const r = http(stage, to, '/status');
  try {
    return (JSON.parse(r.body) as { live?: { number?: string } }).live?.number ?? '';
  } catch {
    return '';
  }
}

/**
 * The check runs at least once, and the time is looked at only after it fails. The sleep between
 * tries also lets this process read the children's output, without which checks on the simulator's
 * lines could not change.
 */
async function eventually(check: () => boolean, what: string, maxMs = 10_000): Promise<void> {
  const end = Date.now() + maxMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await sleep(50);
  }
}

/** The simulator's lines from one core, parsed: address and arguments. */
function sent(
  stage: Stage,
  who: 'a' | 'b',
  since = 0,
): { at: number; address: string; args: string }[] {
  // The colon closes the address, so the prefix for a host ending in .2 does not match one ending
  // in .23. The first word of a line is the sender and is dropped; the second is the command's
  // address and the rest its arguments.
  const prefix = `${stage.net.ip[who]}:`;
  return stage.sim.lines
    .filter((l) => l.at >= since && l.text.startsWith(prefix))
    .map((l) => {
      const [, address = '', ...rest] = l.text.split(' ');
      return { at: l.at, address, args: rest.join(' ') };
    });
}

/** Mutes of a strip sent as "on" ("/Set/Track/Out/Mute ,iiT 0 N"), by 1-based channel. */
function mutedChannels(lines: { address: string; args: string }[]): number[] {
  // The added leading space lets the pattern match at the very start of the arguments. ",iiT 0 2"
  // splits into three words, the third is 2, and the strip is channel 3.
  return lines
    .filter((l) => l.address === '/Set/Track/Out/Mute' && / ,?iiT /.test(` ${l.args}`))
    .map((l) => Number(l.args.split(' ')[2]) + 1);
}

async function stage(o: { autoTakeover: boolean }): Promise<{ s: Stage; a: Core; b: Core }> {
  const net = makeNet();
  const work = mkdtempSync(join(tmpdir(), 'cw-pair-'));
  const showFile = join(work, 'Tour.cuebook');
  writeFileSync(showFile, showFileText(netShow(net.ip.s)));
  const dirA = join(work, 'a');
  const dirB = join(work, 'b');
  for (const d of [dirA, dirB]) spawnSync('mkdir', ['-p', d]);
  writeFileSync(join(dirA, 'remote-secrets.json'), JSON.stringify({ control: 'sesame', view: '' }));
  // B alone is given a pairing, pointing at A, so it comes up as the standby. Its detection time
  // of 500 ms is the measure for the waits and limits in the tests.
  writeFileSync(
    join(dirB, 'pair.json'),
    JSON.stringify({
      peerHost: net.ip.a,
      peerPort: 9004,
      secret: 'sesame',
      autoTakeover: o.autoTakeover,
      detectMs: 500,
      epoch: 0,
    }),
  );
  const sim = new Proc(net.ns.s, [
    SIM,
    '--host',
    net.ip.s,
    '--port',
    String(SIM_PORT),
    '--senders',
  ]);
  const s: Stage = { net, sim, showFile, dirs: [work], procs: [sim] };
  // The order counts: processes first, since they hold the namespaces and use the directory, then
  // the network, then the files. Registered before the first wait, so a start that fails is
  // cleaned up too.
  cleanups.push(async () => {
    for (const p of s.procs) await p.stop();
    net.remove();
    rmSync(work, { recursive: true, force: true });
  });
  await sim.line(/^LV1 simulator running/);
  const a = await startCore(s, 'a', dirA);
  const b = await startCore(s, 'b', dirB);
  await a.proc.line(/^Cuewright role: main$/);
  await b.proc.line(/^Cuewright role: standby$/);
  // Both roles are settled before the main connects, and the stage is handed over only once the
  // simulator has printed A's registration. From then on, lines from B mean that the standby has
  // spoken.
  assert.equal((call(s, 'a', a, 'connect', {}) as { ok: boolean }).ok, true, 'the main connects');
  await eventually(() => sent(s, 'a').some((l) => l.address === '/device_name'), 'A registered');
  return { s, a, b };
}

/** Each strip's mute as the console holds it after every sender's commands, by 1-based channel. */
function consoleMutes(lines: { address: string; args: string }[]): Map<number, boolean> {
  // The last command for a strip wins, so the lines must be in order of arrival. "iiF 0 1" stores
  // channel 2 as open. A strip nobody has commanded is missing from the map and does not pass for
  // an open one.
  const mutes = new Map<number, boolean>();
  for (const l of lines) {
    const m = /^,?ii([TF]) 0 (\d+)\b/.exec(l.args.trim());
    if (l.address === '/Set/Track/Out/Mute' && m) mutes.set(Number(m[2]) + 1, m[1] === 'T');
  }
  return mutes;
}

/** Every line the simulator handled, whoever sent it. */
function allSent(stage: Stage): { address: string; args: string }[] {
  return stage.sim.lines.map((l) => {
    const [, address = '', ...rest] = l.text.split(' ');
    return { address, args: rest.join(' ') };
  });
}

let cleanups: (() => Promise<void>)[] = [];
/**
 * Run at the end of each test and again after the suite, which covers a test that threw before
 * reaching its own call. Newest first, and one failing step does not keep the others from running.
 */
const cleanAll = async () => {
  for (const c of cleanups.reverse()) await c().catch(() => {});
  cleanups = [];
};

describe('a pair of cores on a real network', { skip: reason || false }, () => {
  before(() => {});
  after(cleanAll);

  test('kill -9 of the main: automatic takeover, no open strip muted, the next GO once, the old main returns as standby', async () => {
    const { s, a, b } = await stage({ autoTakeover: true });
    assert.equal(http(s, 'a', '/go').status, 200);
    await eventually(() => liveNumber(s, 'b') === '2', 'the standby follows the live cue');
    await sleep(800);
    const killedAt = Date.now();
    // SIGKILL cannot be caught, so the main has no chance to say goodbye to the standby or to
    // release the console.
    a.proc.kill9();
    const inControl = await b.proc.line(/^Cuewright role: main$/, 5000, killedAt);
    assert.ok(inControl.at - killedAt <= 1500, `in control after ${inControl.at - killedAt} ms`);
    await eventually(() => sent(s, 'b').length > 0, 'the new main talks to the console', 3000);
    // The role line alone is not enough: the first command must also have reached the console
    // within 1500 ms of the kill, three times the detection time.
    const first = sent(s, 'b')[0]!;
    assert.ok(first.at - killedAt <= 1500, `first command after ${first.at - killedAt} ms`);
    // Leaves the new main time to send whatever else it has to send, so a late mute would still be
    // seen below.
    await sleep(1500);
    // Cue 2 leaves strips 1, 2 and 3 open: the takeover must not close any of them.
    const open = [1, 2, 3];
    const closed = mutedChannels(sent(s, 'b', killedAt)).filter((ch) => open.includes(ch));
    assert.deepEqual(closed, [], 'no open strip muted');
    // Taken over both senders, because the console's state is the sum of what the old and the new
    // main sent. Each strip must have been opened explicitly; undefined would fail the comparison.
    const mutes = consoleMutes(allSent(s));
    assert.deepEqual(
      open.map((ch) => mutes.get(ch)),
      [false, false, false],
      "the console ends in cue 2's tracked state",
    );

    const goAt = Date.now();
    assert.equal(http(s, 'b', '/go').status, 200);
    await eventually(() => liveNumber(s, 'b') === '3', 'the GO at the standby fired');
    await sleep(500);
    assert.equal(liveNumber(s, 'b'), '3', 'fired once');
    // An exact list: a mute sent twice would give [1, 1], and a second GO would already have shown
    // as cue 4 above.
    assert.deepEqual(mutedChannels(sent(s, 'b', goAt)), [1], 'cue 3 closes strip 1, once');

    // The old main comes back: it follows, and never talks to the console.
    const backAt = Date.now();
    // Started on the same data directory as before, so it meets the new main with what it had
    // stored when it was killed.
    const back = await startCore(s, 'a', a.dir);
    await back.proc.line(/^Cuewright role: standby$/);
    await eventually(() => liveNumber(s, 'a') === '3', 'the old main follows the new one');
    assert.equal(http(s, 'b', '/go').status, 200);
    await eventually(() => liveNumber(s, 'a') === '4', 'and keeps following');
    assert.deepEqual(sent(s, 'a', backAt), [], 'the old main never sent again');
    await cleanAll();
  });

  test('kill -9 of the main with automatic takeover off: the operator takes over by hand', async () => {
    const { s, a, b } = await stage({ autoTakeover: false });
    assert.equal(http(s, 'a', '/go').status, 200);
    await eventually(() => liveNumber(s, 'b') === '2', 'the standby follows');
    const killedAt = Date.now();
    a.proc.kill9();
    // As long as the limit within which the automatic takeover has to be done in the test before,
    // so silence here means that none is coming.
    await sleep(1500);
    assert.deepEqual(sent(s, 'b'), [], 'no automatic takeover');
    // Either the GO is refused or the live cue stays at 2; both show that the standby did not fire
    // it by itself.
    assert.equal(http(s, 'b', '/go').status !== 200 || liveNumber(s, 'b') === '2', true);
    assert.deepEqual(call(s, 'b', b, 'pairTakeOver'), { ok: true });
    await b.proc.line(/^Cuewright role: main$/, 5000, killedAt);
    await eventually(() => sent(s, 'b').length > 0, 'the new main talks to the console', 5000);
    await sleep(1500);
    // No start time is needed: B was shown above to have sent nothing before the takeover.
    assert.deepEqual(
      mutedChannels(sent(s, 'b')).filter((ch) => [1, 2, 3].includes(ch)),
      [],
      'no open strip muted',
    );
    const mutes = consoleMutes(allSent(s));
    assert.deepEqual(
      [1, 2, 3].map((ch) => mutes.get(ch)),
      [false, false, false],
      "the console ends in cue 2's tracked state",
    );
    assert.equal(http(s, 'b', '/go').status, 200);
    await eventually(() => liveNumber(s, 'b') === '3', 'the GO fired');
    await sleep(400);
    assert.equal(liveNumber(s, 'b'), '3', 'once');
    await cleanAll();
  });

  test('a cut between the two cores, both reaching the console: never two senders', async () => {
    const { s, b } = await stage({ autoTakeover: true });
    // Feeds the rules to nft on its standard input, inside B's namespace, so A and the simulator
    // keep their own untouched.
    const nft = (script: string) => {
      const r = spawnSync('ip', ['netns', 'exec', s.net.ns.b, 'nft', '-f', '-'], {
        input: script,
        encoding: 'utf8',
        timeout: 5000,
      });
      if (r.status !== 0) throw new Error(`nft: ${r.stderr}`);
    };
    // Both directions are dropped, but for A's address alone, so B still reaches the simulator.
    // Dropped packets get no reply: to B the main falls silent, which is not the same as a closed
    // link.
    nft(
      [
        'table inet cut {',
        '  chain in {',
        '    type filter hook input priority 0;',
        `    ip saddr ${s.net.ip.a} drop`,
        '  }',
        '  chain out {',
        '    type filter hook output priority 0;',
        `    ip daddr ${s.net.ip.a} drop`,
        '  }',
        '}',
        '',
      ].join('\n'),
    );
    const cutAt = Date.now();
    // Six times the detection time. Automatic takeover is on, so a standby going by the silence
    // alone would have taken over by now.
    await sleep(3000);
    assert.equal(
      b.proc.lines.some((l) => l.at >= cutAt && /role: main/.test(l.text)),
      false,
    );
    assert.deepEqual(sent(s, 'b'), [], 'the standby never sent');
    const told = (call(s, 'b', b, 'initialState') as { log: { text: string }[] }).log;
    assert.ok(
      told.some((e) => /may still be driving the console/.test(e.text)),
      'and says why',
    );
    // The main still drives the show.
    assert.equal(http(s, 'a', '/go').status, 200);
    await eventually(() => liveNumber(s, 'a') === '2', 'the main fires');
    // Counts from the end of the wait, so what A sent during the cut's first three seconds does
    // not satisfy it.
    await eventually(() => sent(s, 'a', cutAt + 3000).length > 0, 'the main sends');
    // Deleting the table takes both chains and their rules with it, which restores the link in one
    // step.
    nft('delete table inet cut\n');
    await eventually(
      () => (call(s, 'b', b, 'pairState') as { health: string }).health === 'in step',
      'the pair in step again',
    );
    await eventually(() => liveNumber(s, 'b') === '2', 'the standby caught up');
    assert.deepEqual(sent(s, 'b'), [], 'still never sent');
    await cleanAll();
  });
});
