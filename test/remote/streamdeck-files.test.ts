// The Stream Deck files as shipped: the plugin folder and its manifest, the bundle, the two
// profiles; and that the committed generated files match what their sources build.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { HttpTriggers } from '../../src/remote/http-triggers.ts';
import { renderImages } from '../../examples/streamdeck/src/art.ts';
import {
  bundleZip,
  compileScripts,
  pluginSourceFiles,
} from '../../examples/streamdeck/src/build.ts';
import { ACTION_ID, PLUGIN_BUNDLE, PLUGIN_FOLDER } from '../../examples/streamdeck/src/manifest.ts';
import { PROFILES, pageFolder, profileZip } from '../../examples/streamdeck/src/profiles.ts';
import { crc32 } from '../../examples/streamdeck/src/zip.ts';
import { readPng, readZip, type ZipItem } from './archive.ts';
import { freeTcpPort } from './helpers.ts';
import { needProgram } from '../support/tools.ts';

const root = fileURLToPath(new URL('../../examples/streamdeck/', import.meta.url));
const folder = join(root, PLUGIN_FOLDER);
/**
 * Shown when a committed file differs from what its sources build, so that the failure names the
 * command to run.
 */
const STALE = 'out of date: run examples/streamdeck/tools/build.ts';

/**
 * Maps each file below the plugin folder to its bytes. The paths are relative and use forward
 * slashes on every platform, so they can be compared with the entry names in a zip.
 */
function folderFiles(): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const p = join(dir, name);
      // Folders are entered but get no entry of their own, so an empty folder does not appear in
      // the map.
      if (statSync(p).isDirectory()) walk(p);
      else out.set(relative(folder, p).split(sep).join('/'), readFileSync(p));
    }
  };
  walk(folder);
  return out;
}

/**
 * Just the parts of a profile's key that the tests below read: the action it belongs to, the
 * trigger it sends and its picture.
 */
interface KeyAction {
  UUID: string;
  Settings: { path: string; port: number };
  States: { Image: string }[];
}

/**
 * Drops folder entries and keys the rest by name. Deep equality of maps ignores insertion order,
 * so two archives match when names and bytes do, whatever the order of their entries.
 */
const files = (items: ZipItem[]) =>
  new Map(items.filter((i) => !i.dir).map((i) => [i.name, i.data]));

describe('Stream Deck plugin folder', () => {
  test('the manifest holds the values the Stream Deck application reads', () => {
    assert.match(PLUGIN_FOLDER, /^[a-z0-9-]+(\.[a-z0-9-]+)+\.triggers\.sdPlugin$/);
    // The folder name is the source of the other identifiers: com.cuewright.triggers.sdPlugin
    // gives the plugin id com.cuewright.triggers and the action id com.cuewright.triggers.action.
    const pluginId = PLUGIN_FOLDER.replace(/\.sdPlugin$/, '');
    assert.equal(ACTION_ID, `${pluginId}.action`);
    const m = JSON.parse(readFileSync(join(folder, 'manifest.json'), 'utf8'));
    assert.equal(m.Name, 'Cuewright');
    assert.equal(m.UUID, pluginId);
    assert.equal(m.Category, 'Cuewright');
    assert.equal(m.CategoryIcon, 'imgs/category');
    assert.match(m.Version, /^\d+\.\d+\.\d+\.\d+$/);
    assert.equal(m.SDKVersion, 2);
    assert.equal(m.Icon, 'imgs/plugin_icon');
    assert.deepEqual(m.OS, [
      { Platform: 'mac', MinimumVersion: '10.15' },
      { Platform: 'windows', MinimumVersion: '10' },
    ]);
    assert.deepEqual(m.Software, { MinimumVersion: '6.4' });
    assert.ok(typeof m.Author === 'string' && m.Author);
    // The whole list is compared, so an added action or an extra field fails as well as a changed
    // one.
    assert.deepEqual(m.Actions, [
      {
        Icon: 'imgs/action',
        Name: 'Cuewright Trigger',
        PropertyInspectorPath: 'inspector.html',
        States: [{ Image: 'imgs/key', TitleAlignment: 'bottom', FontSize: 10 }],
        SupportedInMultiActions: true,
        Tooltip: 'Fire a Cuewright web trigger',
        // Installed keys name the action by this identifier: it must never change.
        UUID: 'com.cuewright.triggers.action',
      },
    ]);
    // The code is a Node.js program in a folder marked as ES modules; the inspector loads its script.
    assert.equal(m.CodePath, 'bin/plugin.js');
    assert.deepEqual(m.Nodejs, { Version: '20' });
    // The manifest's paths are relative to the plugin folder, so the test follows them from there
    // and does not repeat the names.
    assert.ok(existsSync(join(folder, m.CodePath)));
    assert.deepEqual(JSON.parse(readFileSync(join(folder, 'bin/package.json'), 'utf8')), {
      type: 'module',
    });
    const inspector = readFileSync(join(folder, m.Actions[0].PropertyInspectorPath), 'utf8');
    assert.match(inspector, /<script src="inspector\.js"><\/script>/);
    assert.ok(existsSync(join(folder, 'inspector.js')));
  });

  test('every image is there at both resolutions, at the sizes the SDK asks for', () => {
    const sizes: [name: string, px: number][] = [
      ['action', 20],
      ['category', 28],
      ['key', 72],
      ['plugin_icon', 256],
    ];
    for (const key of [
      'go',
      'back',
      'capture',
      'qlab_go',
      'qlab_panic',
      'qlab_toggle',
      'resync',
      'scene_1',
      'tc_toggle',
    ]) {
      // Key pictures share the size of the default key image.
      sizes.push([`keys/${key}`, 72]);
    }
    for (const [n, px] of sizes) {
      const one = readPng(readFileSync(join(folder, `imgs/${n}.png`)));
      const two = readPng(readFileSync(join(folder, `imgs/${n}@2x.png`)));
      assert.deepEqual([one.width, one.height, two.width, two.height], [px, px, px * 2, px * 2], n);
    }
  });

  test('list icons are a white glyph on transparent', () => {
    for (const n of ['action', 'action@2x', 'category', 'category@2x']) {
      const { rgba } = readPng(readFileSync(join(folder, `imgs/${n}.png`)));
      let clear = 0;
      let solid = 0;
      // The pixels are four bytes each: red, green, blue and alpha.
      for (let i = 0; i < rgba.length; i += 4) {
        // Smooth edges have an alpha between 0 and 255. Such pixels count as neither clear nor
        // solid, but they must still be pure white.
        const a = rgba[i + 3]!;
        if (a === 0) clear++;
        else {
          assert.deepEqual([...rgba.subarray(i, i + 3)], [255, 255, 255], `${n} pixel ${i / 4}`);
          if (a === 255) solid++;
        }
      }
      const total = rgba.length / 4;
      // Guards against an icon that is nearly blank or nearly filled. A 20 by 20 icon has 400
      // pixels, so more than 100 must be clear and more than 40 solid.
      assert.ok(clear > total / 4 && solid > total / 10, `${n}: ${clear} clear, ${solid} solid`);
    }
  });

  test('the committed generated files match their sources', async () => {
    const [pluginJs, inspectorJs] = await compileScripts(root, folder);
    // Scripts are compared as exact text, so even a change of white space in the built output
    // counts as out of date.
    for (const [name, text] of pluginSourceFiles(pluginJs, inspectorJs)) {
      assert.equal(readFileSync(join(folder, name), 'utf8'), text, `${name} ${STALE}`);
    }
    // Images are compared by their decoded pixels, so a different compression of the same picture
    // does not fail.
    for (const [path, png] of renderImages()) {
      const want = readPng(png);
      const have = readPng(readFileSync(join(folder, path)));
      // Equal pixel data and equal width also settle the height.
      assert.ok(have.rgba.equals(want.rgba) && have.width === want.width, `${path} ${STALE}`);
    }
  });
});

describe('Stream Deck plugin bundle', () => {
  test('holds exactly the plugin folder under its own name', () => {
    const bundle = readFileSync(join(root, PLUGIN_BUNDLE));
    const items = readZip(bundle);
    const want = folderFiles();
    const got = files(items);
    // The names are compared first. A missing or extra file fails here with the hint to rebuild,
    // and the lookup of each file's bytes below can rely on finding it.
    assert.deepEqual(
      [...got.keys()].sort(),
      [...want.keys()].map((n) => `${PLUGIN_FOLDER}/${n}`).sort(),
      STALE,
    );
    for (const [n, data] of want)
      assert.ok(got.get(`${PLUGIN_FOLDER}/${n}`)!.equals(data), `${n} ${STALE}`);
    // Rebuilding from the folder gives the same content.
    assert.deepEqual(files(readZip(bundleZip(want))), got);
  });

  test(
    'unzip reads the bundle and the profiles without errors',
    { skip: needProgram('unzip') },
    () => {
      for (const f of [PLUGIN_BUNDLE, ...PROFILES.map((p) => p.file)]) {
        // The option t makes unzip check each entry against its stored checksum without writing
        // files, and q keeps it quiet. A status other than 0 means that it found a problem.
        const r = spawnSync('unzip', ['-tq', join(root, f)], { encoding: 'utf8' });
        assert.equal(r.status, 0, `${f}: ${r.stdout}${r.stderr}`);
      }
    },
  );

  test(
    'zip and PNG checksums agree with zlib',
    { skip: !('crc32' in zlib) && 'zlib has no crc32' },
    () => {
      // The cast supplies a type for crc32; the test is skipped where zlib does not have it.
      const z = zlib as unknown as { crc32: (b: Uint8Array) => number };
      // Covers empty input, a single byte, plain ASCII and characters that take several bytes in
      // UTF-8.
      for (const s of ['', 'a', 'The quick brown fox', '\u00e9t\u00e9 \u2014 \u00c0']) {
        const b = Buffer.from(s, 'utf8');
        // The shift by zero turns the value into an unsigned 32-bit number, the form our own
        // function is compared in.
        assert.equal(crc32(b), z.crc32(b) >>> 0, s);
      }
    },
  );
});

describe('Stream Deck profiles', () => {
  // One server serves all the profile tests. Its trigger listener only notes the action, so no
  // controller is needed behind it.
  const http = new HttpTriggers();
  let port = 0;
  const fired: string[] = [];
  http.on('trigger', (action) => fired.push(action));
  before(async () => {
    port = await freeTcpPort();
    await new Promise<void>((r) => {
      // The listener is in place before configure is called, so the first status event cannot slip
      // by.
      http.once('status', () => r());
      http.configure(port);
    });
  });
  after(() => http.close());

  test('page folders are named as Stream Deck 6 names them', () => {
    // Fixed pairs pin the naming on their own. The profile tests call the same pageFolder to find
    // each page, so without these pairs a mistake shared with the builder would go unseen.
    assert.equal(pageFolder('3ab260f7-656a-41a4-ae87-d8af1ccee21a'), '7AP61TR5D90Q9BK7R2NHPJN238Z');
    assert.equal(pageFolder('67c80257-1ea5-49f5-aa0d-629afd3fd9a4'), 'CW404LOVKL4WBAGDCADFQFVPKGZ');
  });

  for (const def of PROFILES) {
    test(`${def.file}: every key calls a trigger path of the HTTP server`, async () => {
      const items = readZip(readFileSync(join(root, def.file)));
      const got = files(items);
      // The pattern is anchored at both ends, so it matches only a manifest directly inside the
      // profile folder and not those of the pages below it.
      const tops = [...got.keys()].filter((n) =>
        /^[0-9A-F-]{36}\.sdProfile\/manifest\.json$/.test(n),
      );
      assert.equal(tops.length, 1);
      const rootDir = tops[0]!.replace('/manifest.json', '');
      const top = JSON.parse(got.get(tops[0]!)!.toString('utf8'));
      assert.equal(top.Version, '2.0');
      assert.equal(top.Device.Model, def.model);
      // The profile must open on its first page.
      assert.equal(top.Pages.Current, top.Pages.Pages[0]);
      assert.equal(top.Pages.Pages.length, def.pages.length);

      const paths: string[] = [];
      for (const pageId of top.Pages.Pages as string[]) {
        const dir = `${rootDir}/Profiles/${pageFolder(pageId)}`;
        const page = JSON.parse(got.get(`${dir}/manifest.json`)!.toString('utf8'));
        const keypad = page.Controllers.find((c: { Type: string }) => c.Type === 'Keypad');
        // A controller for dials must be present exactly when the definition says that the model
        // has them.
        assert.equal(
          page.Controllers.some((c: { Type: string }) => c.Type === 'Encoder'),
          def.dials,
        );
        for (const [pos, action] of Object.entries<KeyAction>(keypad.Actions)) {
          // A key's position is two single digits with a comma between, such as 0,1.
          assert.match(pos, /^\d,\d$/);
          assert.equal(action.UUID, ACTION_ID, pos);
          // The stored keys use the default port. The requests below go to the test's own free
          // port, so nothing has to listen on 9002.
          assert.equal(action.Settings.port, 9002, pos);
          // The image path in a key is relative to its page's folder, not to the root of the
          // archive.
          const img = got.get(`${dir}/${action.States[0].Image}`);
          assert.ok(img, `${pos}: image in the profile`);
          // 144 is the double-resolution form of the 72-pixel key image.
          assert.equal(readPng(img).width, 144, pos);
          paths.push(action.Settings.path);
        }
      }
      // The keys cover the transport, GO TO examples, QLab and timecode switches.
      for (const want of [
        '/go',
        '/back',
        '/resync',
        '/update',
        '/qlab/toggle',
        '/qlab/panic',
        '/tc/toggle',
      ]) {
        assert.ok(paths.includes(want), `${def.file} has ${want}`);
      }
      assert.ok(paths.some((p) => p.startsWith('/goto/')));

      // The set drops repeats, so a path used by several keys is requested once.
      for (const p of new Set(paths)) {
        // Emptied in place, because the listener keeps pushing to this same array. The count of
        // one then belongs to this request alone.
        fired.length = 0;
        const res = await fetch(`http://127.0.0.1:${port}${p}`);
        assert.equal(res.status, 200, p);
        assert.match(await res.text(), /^OK /, p);
        assert.equal(fired.length, 1, p);
      }

      // Built again from the folder's images, the profile has the same content.
      const rebuilt = profileZip(def, (image) =>
        readFileSync(join(folder, 'imgs', 'keys', `${image}@2x.png`)),
      );
      // Compares names and contents, not the raw archive bytes, so zip details such as entry order
      // do not matter.
      assert.deepEqual(files(readZip(rebuilt)), got, `${def.file} ${STALE}`);
    });
  }
});
