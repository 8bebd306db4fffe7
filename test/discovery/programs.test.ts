/*
 * Checks what is learnt from system programs: which local ports LV1 listens on and whether it is
 * running at all. `recordedRun` stands in for the real programs, giving prepared text for a
 * command line and noting each call, so every platform can be tested on any machine. The last
 * three tests use the real runner with node itself as the program, to cover its handling of
 * output, exit codes, time limit and size cap.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { ManualClock } from '../../src/clock.ts';
import { createRunner, isLv1Running, localLv1Ports } from '../../src/lv1/discovery.ts';
import { fixture, LSOF, NETSTAT, recordedRun, TASKLIST, until } from './support.ts';

test('localLv1Ports on macOS reads lsof: full process names, listening ports once each', async () => {
  const { run, calls } = recordedRun({ [LSOF]: fixture('lsof-darwin.txt') });
  assert.deepEqual(await localLv1Ports({ platform: 'darwin', run }), [50713, 51002, 52110]);
  // The "+c 0" arguments keep lsof from shortening process names, on which the match depends, and
  // "-nP" keeps ports as numbers instead of service names.
  assert.deepEqual(calls, [
    { file: 'lsof', args: ['-nP', '+c', '0', '-iTCP', '-sTCP:LISTEN'], timeoutMs: undefined },
  ]);
});

test('localLv1Ports on Windows finds the LV1 process ids, then their listening ports', async () => {
  const { run, calls } = recordedRun({
    [TASKLIST]: fixture('tasklist-windows.txt'),
    [NETSTAT]: fixture('netstat-windows.txt'),
  });
  // 6121 (SoundGrid Studio) and 61200 are other processes; the ESTABLISHED line is no listener.
  assert.deepEqual(await localLv1Ports({ platform: 'win32', run }), [57121, 57122]);
  // The order is fixed: netstat gives only process ids, so the ids belonging to LV1 have to be
  // known first.
  assert.deepEqual(
    calls.map((c) => [c.file, ...c.args].join(' ')),
    [TASKLIST, NETSTAT],
  );
});

test('localLv1Ports answers empty without LV1, on other systems and when programs print nothing', async () => {
  // Cuts the LV1 line out of the recorded list and leaves the other processes, so that netstat
  // would still have ports to offer if it were asked.
  const noLv1 = fixture('tasklist-windows.txt').replace(/"eMotion LV1\.exe"[^\n]*\n/, '');
  const win = recordedRun({ [TASKLIST]: noLv1, [NETSTAT]: fixture('netstat-windows.txt') });
  assert.deepEqual(await localLv1Ports({ platform: 'win32', run: win.run }), []);
  assert.equal(win.calls.length, 1, 'netstat is not run when no LV1 process exists');

  const linux = recordedRun({});
  assert.deepEqual(await localLv1Ports({ platform: 'linux', run: linux.run }), []);
  assert.equal(linux.calls.length, 0);

  assert.deepEqual(await localLv1Ports({ platform: 'darwin', run: recordedRun({}).run }), []);
  // A name that only resembles LV1 does not count.
  const other = 'SoundGrid\\x20LV1 441 sound 9u IPv4 0x1 0t0 TCP *:50001 (LISTEN)\n';
  // The text in `other` holds a literal \x20, the form in which lsof prints a space in a name. The
  // line is otherwise a valid listener, so only the name can rule it out.
  assert.deepEqual(
    await localLv1Ports({ platform: 'darwin', run: recordedRun({ [LSOF]: other }).run }),
    [],
  );
});

test('isLv1Running: yes, no, or null when it cannot tell', async () => {
  // Empty output means that the question couldn't be answered, which is null and not false; only a
  // list without LV1 in it is a no. The linux case has LV1 in its table and still gives null, so
  // the platform decides before any output does.
  const cases: [string, string, Record<string, string>, boolean | null][] = [
    ['darwin', 'LV1 running', { 'ps -axo comm': fixture('ps-darwin-lv1.txt') }, true],
    ['darwin', 'other programs only', { 'ps -axo comm': fixture('ps-darwin-none.txt') }, false],
    ['darwin', 'ps printed nothing', {}, null],
    ['win32', 'LV1 running', { [TASKLIST]: fixture('tasklist-windows.txt') }, true],
    [
      'win32',
      'other programs only',
      { [TASKLIST]: '"System","4","Services","0","3,276 K"\r\n' },
      false,
    ],
    ['win32', 'tasklist printed nothing', {}, null],
    ['linux', 'other systems', { 'ps -axo comm': fixture('ps-darwin-lv1.txt') }, null],
  ];
  for (const [platform, what, table, want] of cases) {
    assert.equal(
      await isLv1Running({ platform, run: recordedRun(table).run }),
      want,
      `${platform}: ${what}`,
    );
  }
});

// The runner itself, with node as the program (never a system tool against the network).
const node = process.execPath;

test('the runner answers standard output, also of a failing program, and empty when it cannot start', async () => {
  const logged: string[] = [];
  const run = createRunner({ log: (t) => logged.push(t) });
  // Only standard output is returned; the text on standard error is dropped.
  assert.equal(
    await run(node, ['-e', 'process.stdout.write("a b\\n"); console.error("noise")']),
    'a b\n',
  );
  // A non-zero exit code neither rejects nor discards what was printed, and it isn't logged
  // either, as the empty log below shows.
  assert.equal(await run(node, ['-e', 'process.stdout.write("half"); process.exit(3)']), 'half');
  assert.equal(await run(node, ['-e', 'process.exit(1)']), '');
  // Arguments reach the program as they are: no shell reads them.
  const tricky = ['$(echo hi)', '; ls', '"q"', '-x'];
  // With "-e", the arguments after the script start at index 1 of process.argv. "-x" stands last
  // on purpose of the order: node stops reading its own options at the first plain argument.
  assert.equal(
    await run(node, [
      '-e',
      'process.stdout.write(JSON.stringify(process.argv.slice(1)))',
      ...tricky,
    ]),
    JSON.stringify(tricky),
  );
  assert.deepEqual(logged, []);
  assert.equal(await run(join(tmpdir(), 'no-such-program-here'), []), '');
  assert.deepEqual(logged, [], 'a missing program is not worth a warning');
});

test('the runner stops a program at its time limit and keeps what it printed', async () => {
  const clock = new ManualClock();
  const logged: string[] = [];
  const run = createRunner({ clock, log: (t) => logged.push(t) });
  const dir = mkdtempSync(join(tmpdir(), 'runner-'));
  const mark = join(dir, 'printed');
  try {
    // The marker file is written from the callback of the write, so it appears only after
    // "partial" has been handed over. The interval then keeps the program alive, so that it can't
    // end by itself.
    const script =
      'process.stdout.write("partial", () => { require("fs").writeFileSync(process.argv[1], ""); setInterval(() => {}, 1000); })';
    let settled = false;
    const out = run(node, ['-e', script, mark], { timeoutMs: 2500 }).then((s) => {
      settled = true;
      return s;
    });
    // This wait runs on real time because starting a process does; only the 2500 ms limit follows
    // the manual clock. The pause after it lets the printed text reach the runner.
    await until(() => existsSync(mark), 'the program to print', 10_000);
    await new Promise((r) => setTimeout(r, 20));
    clock.advance(2499);
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(settled, false);
    // 2499 + 1 reaches the limit exactly. The promise still resolves, with the partial text, and
    // the stop is logged.
    clock.advance(1);
    assert.equal(await out, 'partial');
    assert.match(logged.join('\n'), /did not finish within 2500 ms/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the runner caps the output it keeps', async () => {
  const logged: string[] = [];
  const run = createRunner({ maxBytes: 1000, log: (t) => logged.push(t) });
  const out = await run(node, [
    '-e',
    'for (let i = 0; i < 100; i++) process.stdout.write("x".repeat(100))',
  ]);
  // The program prints 100 × 100 = 10,000 bytes. The surplus is dropped and reported in the log,
  // and the call resolves normally instead of failing.
  assert.equal(out, 'x'.repeat(1000));
  assert.match(logged.join('\n'), /more than 1000 bytes/);
});
