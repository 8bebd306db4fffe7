// Log export and the Stream Deck files.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  logExportFileName,
  logExportText,
  type LogHeaderInfo,
} from '../../src/shell/log-export.ts';
import {
  NO_STREAMDECK_FILES,
  revealStreamDeckFiles,
  streamDeckPluginsDir,
} from '../../src/shell/streamdeck.ts';
import { quietShow, seedWorkingCopy, startCore, tempDir, TestPage } from './helpers.ts';

const header: LogHeaderInfo = {
  version: '1.2.3',
  platform: 'linux',
  arch: 'x64',
  showName: 'Gig',
  connection: { connected: true, host: '10.0.0.5', port: 50001, version: 'v15', session: 'abc' },
  settings: { link_mode: 'tcp', link_assign_type: 12, link_assign_page: 0 },
  linkCheck: { status: 'confirmed', detail: 'all echoes' },
};

test('log export text: header, padded directions, UTC times, no final line feed', () => {
  // Date.UTC counts months from 0, so the 2 here is March, as the expected lines show.
  const text = logExportText(header, [
    { t: Date.UTC(2025, 2, 1, 19, 30, 5, 123), dir: 'info', text: 'Connected' },
    { t: Date.UTC(2025, 2, 1, 19, 30, 5, 200), dir: 'tx', text: '/Set/Track/Out/Mute ,iiT 0 4' },
    { t: Date.UTC(2025, 2, 1, 19, 30, 6, 0), dir: 'error', text: 'Oops' },
  ]);
  // The direction is padded to five characters and followed by two spaces, so TX has five spaces
  // after it and ERROR two. An empty line parts the five header lines from the entries.
  assert.equal(
    text,
    [
      'Cuewright 1.2.3 on linux x64',
      'Show: Gig',
      'LV1: connected 10.0.0.5:50001 v15 abc',
      'Link mode: tcp, assign type 12, page 0',
      'Link check: confirmed all echoes',
      '',
      '2025-03-01T19:30:05.123Z  INFO   Connected',
      '2025-03-01T19:30:05.200Z  TX     /Set/Track/Out/Mute ,iiT 0 4',
      '2025-03-01T19:30:06.000Z  ERROR  Oops',
    ].join('\n'),
  );
  // A sender's line break cannot fake a line of its own.
  const forged = logExportText(header, [
    { t: 0, dir: 'rx', text: '/cuebook/go\n1970-01-01T00:00:00.000Z  INFO   fake\r\u0007 ,' },
  ]);
  // Control characters are written as escapes: the line feed becomes \n, the carriage return \r
  // and the bell \x07. If the line feed went through raw, the last line would be the forged one.
  assert.equal(
    forged.split('\n').at(-1),
    '1970-01-01T00:00:00.000Z  RX     /cuebook/go\\n1970-01-01T00:00:00.000Z  INFO   fake\\r\\x07 ,',
  );
  // With no entries the text is the five header lines and the empty sixth, so joining them leaves
  // a line feed at the end.
  const idle = logExportText({ ...header, connection: { connected: false } }, []);
  assert.equal(idle.split('\n')[2], 'LV1: not connected');
  assert.ok(idle.endsWith('\n'), 'the empty sixth line is the last');
  // The time in the name is UTC and cut to the minute: 23:59:30 gives 23-59. Dashes stand in for
  // colons, which Windows does not allow in file names.
  assert.equal(
    logExportFileName(Date.UTC(2025, 2, 1, 23, 59, 30)),
    'Cuewright log 2025-03-01-23-59.txt',
  );
});

test('Export log from the real process: the save dialog, then the file', async (t) => {
  const dataDir = await tempDir();
  await seedWorkingCopy(dataDir, quietShow('Logged'));
  const core = await startCore({ dataDir });
  t.after(() => core.kill());
  const page = await TestPage.open(core);
  await page.request('go');
  page.asker = () => ({ canceled: true });
  // A cancelled dialog is answered without an error text, which tells it apart from a failed
  // write.
  assert.deepEqual(await page.request('exportLog'), { ok: false, canceled: true });
  const dialog = await page.ask('saveDialog');
  assert.equal(dialog.title, 'Export Log');
  assert.match(dialog.defaultPath, /Cuewright log \d{4}-\d\d-\d\d-\d\d-\d\d\.txt$/);
  assert.deepEqual(dialog.filters, [{ name: 'Text', extensions: ['txt'] }]);

  const out = join(dataDir, 'log.txt');
  page.asker = () => ({ canceled: false, path: out });
  assert.deepEqual(await page.request('exportLog'), { ok: true, path: out });
  const lines = (await readFile(out, 'utf8')).split('\n');
  // The version is checked by shape only. Platform and architecture can be taken from this process
  // because the core runs on the same Node executable.
  assert.match(
    lines[0]!,
    new RegExp(`^Cuewright \\d+\\.\\d+\\.\\d+\\S* on ${process.platform} ${process.arch}$`),
  );
  assert.equal(lines[1], 'Show: Logged');
  assert.equal(lines[2], 'LV1: not connected');
  // quietShow leaves the link settings alone, so these are the values a new show starts with.
  assert.equal(lines[3], 'Link mode: off, assign type 12, page 0');
  assert.equal(lines[5], '');
  // Without this check the loop below would pass on a log that has no entries.
  assert.ok(lines.slice(6).length > 0);
  // The alternatives spell out the padding to five characters, and the final \S demands some text
  // after it.
  for (const l of lines.slice(6))
    assert.match(
      l,
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z {2}(TX {3}|RX {3}|INFO |WARN |ERROR) {2}\S/,
    );
});

async function streamDeckInstall() {
  const appDir = await tempDir('cuewright-app-');
  const folder = join(appDir, 'examples', 'streamdeck');
  const plugin = join(folder, 'audio.rigwell.cuewright.triggers.sdPlugin');
  await mkdir(join(plugin, 'imgs'), { recursive: true });
  await writeFile(join(plugin, 'manifest.json'), '{}');
  await writeFile(join(plugin, 'imgs', 'go.png'), 'png');
  await writeFile(join(folder, 'Cuewright-Triggers.streamDeckPlugin'), 'zip');
  return { appDir, folder, plugin };
}

test('Reveal Stream Deck files: copies the plugin where the system has a plugin folder, shows the folder', async () => {
  const { appDir, folder } = await streamDeckInstall();
  const opened: string[] = [];
  const shown: string[] = [];
  // The platform and home folder are passed in, so the Linux and macOS paths run on whatever
  // system hosts the test. `opened` and `shown` are shared by all calls and keep growing, so their
  // exact contents are checked only after the first reveal.
  const deps = (platform: NodeJS.Platform, home: string, showErr = '') => ({
    resourcesDir: null,
    appDir,
    platform,
    home,
    env: {},
    // The comma expression records the path and returns an empty string, which means no error;
    // showFolder returns showErr in the same way.
    openFile: async (p: string) => (opened.push(p), ''),
    showFolder: async (p: string) => (shown.push(p), showErr),
  });

  // Linux: no plugin folder, nothing copied, the folder is still shown.
  const home = await tempDir('cuewright-home-');
  assert.deepEqual(await revealStreamDeckFiles(deps('linux', home)), {
    ok: true,
    path: folder,
    pluginInstalled: false,
    pluginError: '',
  });
  assert.deepEqual(shown, [folder]);
  // The packed plugin is opened even where there is no plugin folder to copy into.
  assert.deepEqual(opened, [join(folder, 'Cuewright-Triggers.streamDeckPlugin')]);

  // macOS: installed; a second reveal replaces the copy (a stale file goes).
  const plugins = streamDeckPluginsDir('darwin', {}, home)!;
  assert.equal(
    plugins,
    join(home, 'Library', 'Application Support', 'com.elgato.StreamDeck', 'Plugins'),
  );
  assert.equal((await revealStreamDeckFiles(deps('darwin', home))).pluginInstalled, true);
  const installed = join(plugins, 'audio.rigwell.cuewright.triggers.sdPlugin');
  // A file that the source does not have: copying over the old folder would leave it there, so its
  // absence proves that the folder was replaced.
  await writeFile(join(installed, 'stale.txt'), 'old');
  assert.equal((await revealStreamDeckFiles(deps('darwin', home))).pluginInstalled, true);
  assert.deepEqual((await readdir(installed)).sort(), ['imgs', 'manifest.json']);
  assert.equal(await readFile(join(installed, 'imgs', 'go.png'), 'utf8'), 'png');

  // Windows: under APPDATA.
  assert.equal(
    streamDeckPluginsDir('win32', { APPDATA: 'C:\\Users\\x\\AppData\\Roaming' }, home),
    join('C:\\Users\\x\\AppData\\Roaming', 'Elgato', 'StreamDeck', 'Plugins'),
  );

  // A copy that fails is reported, the folder still shown; a file manager error fails the answer.
  const blocked = await tempDir('cuewright-home-');
  // The parent folders are real, but a plain file takes the place of the StreamDeck folder, so
  // creating Plugins beneath it has to fail.
  await mkdir(join(blocked, 'Library', 'Application Support'), { recursive: true });
  await writeFile(
    join(blocked, 'Library', 'Application Support', 'com.elgato.StreamDeck'),
    'a file where a folder should be',
  );
  const r = await revealStreamDeckFiles(deps('darwin', blocked));
  // `ok` reports on showing the folder and `pluginInstalled` on the copy, so a failed copy alone
  // does not fail the answer.
  assert.equal(r.ok, true);
  assert.equal(r.pluginInstalled, false);
  // Which code comes back depends on the step and system that hit the file, so both are accepted.
  assert.match(r.pluginError!, /EEXIST|ENOTDIR/);
  // The reverse case: the folder could not be shown, so `ok` is false and the error takes the
  // place of the path.
  assert.deepEqual(await revealStreamDeckFiles(deps('linux', home, 'no file manager')), {
    ok: false,
    error: 'no file manager',
    pluginInstalled: false,
    pluginError: '',
  });

  // No Stream Deck files at all.
  const bare = await tempDir('cuewright-app-');
  // With resourcesDir null and an empty app folder there is nowhere left to find the files.
  assert.deepEqual(await revealStreamDeckFiles({ ...deps('linux', home), appDir: bare }), {
    ok: false,
    error: NO_STREAMDECK_FILES,
  });
  // The source folder is still there after the reveals: the plugin is copied, not moved.
  assert.ok((await stat(folder)).isDirectory());
});
