// The Companion module: its package through the module tools' checks and build, its actions,
// feedbacks and variables against a peer speaking the remote API, and against the real core.
import { test, describe, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { validateManifest } from '@companion-module/base/manifest';
import CuewrightInstance, { UpgradeScripts } from '../../companion/src/main.ts';
import { CuewrightLink } from '../../companion/src/link.ts';
import { SseReader } from '../../companion/src/events.ts';
import { hostModule, type Host } from './host.ts';
import { startPeer, type Peer } from './peer.ts';
import { until } from '../remote/helpers.ts';

/**
 * ES modules have no require of their own. This one serves to find where the build tools are
 * installed.
 */
const require = createRequire(import.meta.url);
const moduleDir = fileURLToPath(new URL('../../companion/', import.meta.url));

/**
 * Later tests lean on these values: one channel of two is on its backup, so the swap count is 1
 * and the list reads Ben, and toggling has a different result for each channel.
 */
const STATUS = {
  version: 1,
  show: { name: 'Test Show' },
  live: { id: 'c1', number: '1', name: 'Opening', notes: '' },
  next: { id: 'c2', number: '1.01', name: 'Verse', notes: '' },
  console: { phase: 'connected', connected: true, simulated: true, detail: '' },
  swaps: [
    { channel: 1, name: 'Ava', backup: 17, onBackup: false, override: false },
    { channel: 2, name: 'Ben', backup: 18, onBackup: true, override: false },
  ],
  locked: false,
  timecode: { armed: false, state: 'stopped', current: '' },
  goGuardMs: 250,
};

/**
 * Resolves when init does, which may be before the stream is open. Tests that need the link wait
 * for the connection variable to become ok.
 */
async function started(peer: Peer, passcode = ''): Promise<Host> {
  const host = hostModule(CuewrightInstance, UpgradeScripts);
  await host.instance.init({ host: '127.0.0.1', port: peer.port }, true, { passcode });
  return host;
}

describe('Companion module package', () => {
  test('the manifest passes the module checks', () => {
    const manifest: unknown = JSON.parse(
      readFileSync(join(moduleDir, 'companion', 'manifest.json'), 'utf8'),
    );
    // What companion-module-check runs: the strict check, no template placeholders left.
    validateManifest(manifest, false);
    const pkg = JSON.parse(readFileSync(join(moduleDir, 'package.json'), 'utf8'));
    assert.ok(pkg.dependencies['@companion-module/base']);
    assert.ok(pkg.devDependencies['@companion-module/tools']);
  });

  test('companion-module-build packages it, and the package runs', async () => {
    const out = mkdtempSync(join(tmpdir(), 'cuewright-companion-'));
    // Registered before the build starts, so the temporary folder and the pkg folder inside the
    // module's source tree are removed even when a step below fails.
    after(() => {
      rmSync(out, { recursive: true, force: true });
      rmSync(join(moduleDir, 'pkg'), { recursive: true, force: true });
    });
    // Resolving the package gives the path of its entry file, and the build script is found
    // relative to that file's folder.
    const tools = dirname(require.resolve('@companion-module/tools'));
    const bin = join(tools, 'scripts', 'build-connection.js');
    // Runs the script with the same Node binary as the tests. If it overruns the two minutes it is
    // killed and status is null, so the check below fails and prints the output collected.
    const r = spawnSync(process.execPath, [bin, '--output', join(out, 'cuewright')], {
      cwd: moduleDir,
      encoding: 'utf8',
      timeout: 120_000,
    });
    assert.equal(r.status, 0, `${r.stdout}${r.stderr}`);
    const built = join(moduleDir, 'pkg', 'cuewright');
    const manifest = JSON.parse(readFileSync(join(built, 'companion', 'manifest.json'), 'utf8'));
    // The entry point is relative to the manifest's own folder, companion, so it names the main.js
    // one level up, which is the file imported below.
    assert.equal(manifest.runtime.entrypoint, '../main.js');
    validateManifest(manifest, false);
    // Lists the archive without unpacking it. The trailing split matches a whole line, so a longer
    // path that merely contains this name doesn't count.
    const t = spawnSync('tar', ['-tzf', join(out, 'cuewright.tgz')], { encoding: 'utf8' });
    assert.equal(t.status, 0, t.stderr);
    assert.ok(t.stdout.split('\n').includes('cuewright/main.js'), t.stdout);
    // The bundle stands alone: loaded from the package, it defines the same actions.
    const bundled = await import(pathToFileURL(join(built, 'main.js')).href);
    const host = hostModule(bundled.default, bundled.UpgradeScripts);
    // No link is waited for here. What matters is that init registers the definitions, which stay
    // readable on the host after destroy.
    await host.instance.init({ host: '127.0.0.1', port: 1 }, true, { passcode: '' });
    await host.instance.destroy();
    assert.deepEqual(Object.keys(host.actions).sort(), [
      'back',
      'go',
      'goto',
      'lock',
      'resync',
      'stop',
      'swap',
    ]);
  });
});

describe('Companion module against the remote API', () => {
  // One peer serves all the tests in this group, so a test that changes its passcode has to put
  // the empty one back in its finally block.
  let peer: Peer;
  before(async () => {
    peer = await startPeer();
  });
  after(() => peer.close());

  test('defines the actions, feedbacks, variables and the GO / BACK / LIVE / NEXT page', async () => {
    const host = await started(peer);
    // Destroying the instance before the assertions means a failed one can't leave a link open.
    // The recorded definitions are unaffected.
    await host.instance.destroy();
    assert.deepEqual(Object.keys(host.actions).sort(), [
      'back',
      'go',
      'goto',
      'lock',
      'resync',
      'stop',
      'swap',
    ]);
    for (const f of ['linked', 'link_lost', 'live_is', 'next_is', 'on_backup', 'locked'])
      assert.ok(host.feedbacks[f], f);
    for (const v of [
      'live_number',
      'live_name',
      'next_number',
      'next_name',
      'connection',
      'swaps_on_backup',
      'locked',
    ])
      assert.ok(host.variableIds.includes(v), v);
    const page = host.presets.structure as { definitions: { presets: string[] }[] }[];
    // The order matters here, unlike for the action names above, which are sorted before
    // comparing.
    assert.deepEqual(page[0]!.definitions[0]!.presets, ['go', 'back', 'live', 'next']);
    const live = host.presets.presets.live as { style: { text: string } };
    assert.equal(live.style.text, 'LIVE\n$(cuewright:live_number)\n$(cuewright:live_name)');
    const go = host.presets.presets.go as { steps: { down: { actionId: string }[] }[] };
    assert.equal(go.steps[0]!.down[0]!.actionId, 'go');
  });

  test('actions send their commands, with the passcode', async () => {
    peer.passcode = '4711';
    const host = await started(peer, '4711');
    try {
      await until(() => host.values.connection === 'ok', 'linked');
      // Empties the array in place, so the peer and the test go on sharing the same one.
      peer.posted.length = 0;
      // Each row gives an action, its options, and the path and body expected at the peer. The cue
      // ' 3.02 ' must arrive trimmed as '3.02', and the lock toggle must send true because the
      // status says unlocked.
      const cases: [
        action: string,
        options: Record<string, unknown>,
        path: string,
        body: unknown,
      ][] = [
        ['go', {}, 'go', {}],
        ['back', {}, 'back', {}],
        ['resync', {}, 'resync', {}],
        ['stop', {}, 'stop', {}],
        ['goto', { cue: ' 3.02 ' }, 'goto', { cue: '3.02' }],
        ['swap', { channel: 1, to: 'spare' }, 'swap', { channel: 1, to: 'spare' }],
        ['swap', { channel: 2, to: 'main' }, 'swap', { channel: 2, to: 'main' }],
        // Toggle goes by the state the stream last told: channel 2 is on its backup.
        ['swap', { channel: 2, to: 'toggle' }, 'swap', { channel: 2, to: 'main' }],
        ['swap', { channel: 1, to: 'toggle' }, 'swap', { channel: 1, to: 'spare' }],
        ['lock', { mode: 'lock' }, 'lock', { locked: true }],
        ['lock', { mode: 'unlock' }, 'lock', { locked: false }],
        ['lock', { mode: 'toggle' }, 'lock', { locked: true }],
      ];
      // The toggle rows depend on known state, so the status has to reach the module before the
      // loop. A swap count of 1 shows that it has.
      peer.status(STATUS);
      await until(() => host.values.swaps_on_backup === 1, 'status');
      for (const [action, options, path, body] of cases) {
        // Comparing only what was posted since this point means each action must send exactly one
        // command; a missing or doubled one fails with the action's name.
        const n = peer.posted.length;
        await host.run(action, options);
        assert.deepEqual(
          peer.posted.slice(n),
          [{ path, body, passcode: '4711' }],
          `${action} ${JSON.stringify(options)}`,
        );
      }
      // Nothing to send: no cue, no channel.
      const n = peer.posted.length;
      // Spaces alone trim to no cue, and 'x' is not a channel number. Both runs must resolve
      // without posting, so the count stays the same.
      await host.run('goto', { cue: '  ' });
      await host.run('swap', { channel: 'x', to: 'spare' });
      assert.equal(peer.posted.length, n);
      // A refusal is logged with the core's own words.
      await host.run('goto', { cue: '404' });
      // The run above resolved even though the command was refused: an action doesn't reject in
      // that case, and the log is where the refusal shows.
      assert.ok(
        host.logs.some((l) => /GOTO: No cue 404/.test(l)),
        host.logs.join('\n'),
      );
    } finally {
      await host.instance.destroy();
      peer.passcode = '';
    }
  });

  test('a wrong passcode shows as an authentication failure', async () => {
    peer.passcode = 'right';
    const host = await started(peer, 'wrong');
    try {
      // The wait accepts the failure anywhere in the list, while the assertion after it needs it
      // to be the latest status, so nothing may have overwritten it by then.
      await until(() => host.statuses.some(([s]) => s === 'authentication_failure'), 'refused');
      assert.deepEqual(host.statuses.at(-1), [
        'authentication_failure',
        'Wrong or missing passcode',
      ]);
      // The feedback is true although this link never came up, so it covers a refused connection
      // as well as a dropped one.
      assert.equal(host.feedback('link_lost'), true);
    } finally {
      await host.instance.destroy();
      peer.passcode = '';
    }
  });

  test('variables and feedbacks follow the stream, however it is chunked, and survive a drop', async () => {
    const host = await started(peer);
    try {
      // The stream has to be open before anything is written to it, or the characters below would
      // have no reader.
      await until(() => host.values.connection === 'ok', 'linked');
      assert.deepEqual(host.statuses.at(-1), ['ok', null]);
      // Mixes CRLF and bare LF line ends and adds a comment block, which carries no event and must
      // change nothing.
      const text = `event: status\r\ndata: ${JSON.stringify(STATUS)}\r\n\r\n: comment\n\n`;
      // One character per write is the worst case for the reader: field names, the JSON and the
      // CRLF pairs are all handed over in pieces.
      for (const ch of text) peer.write(ch);
      await until(() => host.values.live_number === '1', 'live cue');
      assert.deepEqual(
        {
          live: [host.values.live_number, host.values.live_name],
          next: [host.values.next_number, host.values.next_name],
          show: host.values.show_name,
          swaps: [host.values.swaps_on_backup, host.values.swaps_list],
          locked: host.values.locked,
          console: host.values.console_connected,
        },
        {
          live: ['1', 'Opening'],
          next: ['1.01', 'Verse'],
          show: 'Test Show',
          swaps: [1, 'Ben'],
          locked: false,
          console: true,
        },
      );
      // The cue feedbacks compare against the live and next numbers, so '1' is live and '1.01' is
      // not yet. Channel 2 alone is on its backup, which is enough for any_on_backup.
      const feedbacks: [id: string, options: Record<string, unknown>, want: boolean][] = [
        ['linked', {}, true],
        ['link_lost', {}, false],
        ['console_connected', {}, true],
        ['live_is', { cue: '1' }, true],
        ['live_is', { cue: '1.01' }, false],
        ['next_is', { cue: '1.01' }, true],
        ['on_backup', { channel: 2 }, true],
        ['on_backup', { channel: 1 }, false],
        ['any_on_backup', {}, true],
        ['locked', {}, false],
      ];
      for (const [id, options, want] of feedbacks)
        assert.equal(host.feedback(id, options), want, `${id} ${JSON.stringify(options)}`);

      // A GO elsewhere: the next state arrives and the feedbacks are asked to look again.
      const checks = host.checks.length;
      // With next set to null, the next cue's variable has to become an empty string instead of
      // keeping the old '1.01'.
      peer.status({ ...STATUS, live: STATUS.next, next: null, locked: true });
      await until(() => host.values.live_number === '1.01', 'next live cue');
      // New values alone would not redraw a button, so the module must also have asked for at
      // least one more feedback check.
      assert.ok(host.checks.length > checks);
      assert.equal(host.feedback('live_is', { cue: '1.01' }), true);
      assert.equal(host.feedback('locked'), true);
      assert.equal(host.values.next_number, '');

      // The core goes away and comes back: the link says so, then picks the stream up again.
      peer.drop();
      // Waiting for lost first is essential: the variable still reads ok from before the drop, and
      // the wait for ok below would otherwise pass at once.
      await until(() => host.values.connection === 'lost', 'lost');
      assert.equal(host.feedback('link_lost'), true);
      // The test does nothing to reconnect; the link has to retry by itself.
      await until(() => host.values.connection === 'ok', 'back');
    } finally {
      await host.instance.destroy();
    }
  });

  test('a silent stream counts as lost, and the link opens it again', async () => {
    // Uses the link directly, without the module, so that the silence limit can be cut to 150 ms
    // and the test stays quick.
    const link = new CuewrightLink({
      host: '127.0.0.1',
      port: peer.port,
      passcode: '',
      quietMs: 150,
    });
    const health: [boolean, string][] = [];
    link.on('health', (linked, detail) => health.push([linked, detail]));
    link.start();
    try {
      // Three reports are needed: up, lost after the silence, and up again. All of them must come
      // within four seconds.
      await until(() => health.length >= 3, 'lost and back', 4000);
      // Only the first three are compared, because the cycle can repeat while the test is still
      // waiting.
      assert.deepEqual(health.slice(0, 3), [
        [true, ''],
        [false, 'No heartbeat from Cuewright'],
        [true, ''],
      ]);
    } finally {
      link.stop();
    }
  });

  test('a bad address is refused before anything is sent', async () => {
    // A host with a path or a user part must end as bad_config. One that trims to nothing is
    // treated as not filled in yet, and its last status stays at connecting.
    for (const host of ['evil.example/x', 'a@b', '', ' ']) {
      const h = hostModule(CuewrightInstance, UpgradeScripts);
      await h.instance.init({ host, port: peer.port }, true, { passcode: '' });
      await h.instance.destroy();
      const want = host.trim() === '' ? 'connecting' : 'bad_config';
      assert.equal(h.statuses.at(-1)?.[0], want, JSON.stringify(host));
    }
    // At this level a bad port throws from the constructor, so no link object exists that could be
    // started.
    assert.throws(() => new CuewrightLink({ host: '127.0.0.1', port: 0, passcode: '' }));
  });

  test('the events reader keeps only whole events and drops oversized ones', () => {
    // The same reader is used throughout, so text left unfinished by one push carries over into
    // the next.
    const r = new SseReader();
    // The data line is cut off in the middle of its JSON, so nothing may be returned yet.
    assert.deepEqual(r.push('event: status\ndata: {"a":'), []);
    // The first characters complete the held line to {"a":1}. The second data line is joined to it
    // with a newline, and the blank line ends the event. The heartbeat that follows stops at a
    // lone CR and stays held.
    assert.deepEqual(r.push('1}\ndata: x\n\nevent: heartbeat\r'), [
      { event: 'status', data: '{"a":1}\nx' },
    ]);
    // The leading LF belongs to the CR of the previous push. Taken as a line of its own it would
    // be blank and end the heartbeat before its data came. The data field also has no space after
    // its colon, which is allowed.
    assert.deepEqual(r.push('\ndata:{"t":1}\r\n\r\n'), [{ event: 'heartbeat', data: '{"t":1}' }]);
    // 1 << 21 is 2,097,152 characters, over the reader's limit, so that event is dropped whole.
    // The next one must still come through, and without an event line it gets the default name,
    // message.
    assert.deepEqual(r.push(`data: ${'x'.repeat(1 << 21)}\n\ndata: ok\n\n`), [
      { event: 'message', data: 'ok' },
    ]);
  });
});
