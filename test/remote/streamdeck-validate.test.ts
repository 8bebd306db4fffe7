// The plugin folder through the Stream Deck makers' own tooling: their manifest schema (with
// their keywords for files and image sizes) and their CLI's validate and pack, all offline.
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { extname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Ajv, type KeywordDefinition } from 'ajv';
import { keywordDefinitions } from '@elgato/schemas';
import { PLUGIN_BUNDLE, PLUGIN_FOLDER, PLUGIN_ID } from '../../examples/streamdeck/src/manifest.ts';
import { readPng, readZip } from './archive.ts';
import { needProgram } from '../support/tools.ts';

/**
 * An ES module has no require of its own. This one finds the CLI's script on disk without running
 * it and loads the schema's JSON directly.
 */
const require = createRequire(import.meta.url);
const root = fileURLToPath(new URL('../../examples/streamdeck/', import.meta.url));
const folder = join(root, PLUGIN_FOLDER);
const cli = require.resolve('@elgato/cli/bin/streamdeck.mjs');
const manifestSchema: object = require('@elgato/schemas/streamdeck/plugins/manifest.json');

// The CLI keeps a schema cache under the home folder: a home of its own keeps runs apart.
const home = mkdtempSync(join(tmpdir(), 'cuewright-sd-'));
after(() => rmSync(home, { recursive: true, force: true }));

/** Runs the CLI with no way to the network: in a network namespace of its own where one can be made. */
function streamdeck(...args: string[]): { status: number | null; out: string } {
  // Both HOME and APPDATA point at the temporary home, so the CLI finds it by either variable.
  // Colour is switched off so that the patterns matched against the output meet plain text.
  const env = { ...process.env, HOME: home, APPDATA: home, NO_COLOR: '1', FORCE_COLOR: '0' };
  // A trial run decides the route. If unshare is missing or not permitted, its status is null or
  // non-zero, and the CLI then runs directly under the same Node binary.
  const own = spawnSync('unshare', ['-rn', 'true']).status === 0;
  const cmd = own ? 'unshare' : process.execPath;
  const argv = own ? ['-rn', process.execPath, cli, ...args] : [cli, ...args];
  // After 60 seconds the child is killed and its status is null, which fails the callers' check
  // for 0 instead of hanging the run.
  const r = spawnSync(cmd, argv, { env, encoding: 'utf8', timeout: 60_000 });
  return { status: r.status, out: `${r.stdout}${r.stderr}` };
}

describe('Stream Deck plugin against the makers’ tooling', () => {
  test('the manifest passes the manifest schema, files and image sizes included', () => {
    // A keyword can answer only true or false, so the readable reasons are gathered here. Both
    // validate calls below push into this one array, which is why it is compared before the second
    // call.
    const problems: string[] = [];
    // The package supplies the keyword's name and schema type; the check itself is written here,
    // because it needs to know the plugin folder.
    const fileKeyword: KeywordDefinition = {
      keyword: keywordDefinitions.filePath.keyword,
      schemaType: keywordDefinitions.filePath.schemaType,
      validate: (
        opts: boolean | { extensions: string[]; includeExtension: boolean },
        data: unknown,
      ) => {
        // Values that are not strings pass, and so does a keyword set to false.
        if (typeof data !== 'string' || opts === false) return true;
        // With true, the path must exist exactly as written. With a list, the value normally lacks
        // its extension: "imgs/a" with [".png"] looks for imgs/a.png, and one hit is enough. With
        // includeExtension, the value's own extension must be in the list and the file must exist.
        const exts = opts === true ? [''] : opts.extensions;
        const ok =
          opts !== true && opts.includeExtension
            ? exts.includes(extname(data)) && existsSync(join(folder, data))
            : exts.some((e) => existsSync(join(folder, data + e)));
        if (!ok) problems.push(`${data}: no such file`);
        return ok;
      },
    };
    const sizeKeyword: KeywordDefinition = {
      keyword: keywordDefinitions.imageDimensions.keyword,
      schemaType: keywordDefinitions.imageDimensions.schemaType,
      validate: ([w, h]: [number, number], data: unknown) => {
        if (typeof data !== 'string') return true;
        for (const [suffix, k] of [
          ['', 1],
          ['@2x', 2],
        ] as const) {
          const file = join(folder, `${data}${suffix}.png`);
          const png = existsSync(file) ? readPng(readFileSync(file)) : null;
          // A missing file takes the same path as a wrong size, and its message then reads "have
          // undefinedxundefined".
          if (!png || png.width !== w * k || png.height !== h * k) {
            problems.push(
              `${data}${suffix}.png: want ${w * k}x${h * k}, have ${png?.width}x${png?.height}`,
            );
          }
        }
        // Size faults are reported through problems alone, so the validator's own result stays
        // true for them. The test must therefore look at both lists.
        return true;
      },
    };
    // allErrors gathers every failure in one run instead of stopping at the first. Strict mode
    // would make Ajv throw on schema keywords it does not know.
    const ajv = new Ajv({ allErrors: true, strict: false });
    // The keywords have to be registered before compile, which builds them into the validator.
    ajv.addKeyword(keywordDefinitions.markdownDescription);
    ajv.addKeyword(keywordDefinitions.errorMessage);
    ajv.addKeyword(fileKeyword);
    ajv.addKeyword(sizeKeyword);
    const validate = ajv.compile(manifestSchema);
    const manifest: unknown = JSON.parse(readFileSync(join(folder, 'manifest.json'), 'utf8'));
    const valid = validate(manifest);
    // Errors and problems are compared in one object, ahead of the plain boolean, so a failure
    // prints all the reasons at once.
    assert.deepEqual({ errors: validate.errors ?? [], problems }, { errors: [], problems: [] });
    assert.equal(valid, true);
    // The keywords really ran: a renamed icon is caught.
    const broken = structuredClone(manifest) as { CategoryIcon: string };
    // No file has this name, so the file keyword returns false. The change is made on a clone,
    // which leaves the parsed manifest as it was.
    broken.CategoryIcon = 'imgs/none';
    assert.equal(validate(broken), false);
  });

  test('streamdeck validate reports no error and no warning', () => {
    const r = streamdeck('validate', '--no-update-check', folder);
    assert.equal(r.status, 0, r.out);
    assert.match(r.out, /Validation successful/);
    // The words are searched for anywhere in the output, in either case, so even a summary line
    // that mentions them fails the test.
    assert.doesNotMatch(r.out, /warning|error/i, r.out);
  });

  test(
    'streamdeck pack packs exactly what the shipped bundle holds',
    { skip: needProgram('unzip') },
    () => {
      // pack rewrites the manifest it packs, so it gets a copy of the folder.
      const work = mkdtempSync(join(home, 'pack-'));
      // The working folder lies under the temporary home, so the after hook removes it together
      // with everything unpacked there.
      cpSync(folder, join(work, PLUGIN_FOLDER), { recursive: true });
      const out = join(work, 'out');
      mkdirSync(out);
      const r = streamdeck('pack', '--no-update-check', '--output', out, join(work, PLUGIN_FOLDER));
      assert.equal(r.status, 0, r.out);
      const made = readdirSync(out);
      // Exactly one file may come out, named after the plugin's ID; its name is used in the next
      // step.
      assert.deepEqual(made, [`${PLUGIN_ID}.streamDeckPlugin`]);
      const unpacked = join(work, 'unpacked');
      const u = spawnSync('unzip', ['-q', join(out, made[0]!), '-d', unpacked], {
        encoding: 'utf8',
      });
      assert.equal(u.status, 0, u.stderr);
      // Both archives become maps from a slash-separated path to base64 text, so contents can be
      // compared as plain strings.
      const packed = treeOf(unpacked);
      const shipped = new Map(
        readZip(readFileSync(join(root, PLUGIN_BUNDLE)))
          .filter((i) => !i.dir)
          .map((i) => [i.name, i.data.toString('base64')]),
      );
      // Comparing the names first shows a missing or extra file by name, and ensures that each
      // lookup in the loop below finds an entry.
      assert.deepEqual([...packed.keys()].sort(), [...shipped.keys()].sort());
      for (const [name, data] of shipped) {
        // The manifest differs only in its layout.
        if (name.endsWith('/manifest.json')) {
          // Parsing both sides drops whitespace, so a re-indented manifest still counts as equal
          // while a changed value does not.
          assert.deepEqual(
            JSON.parse(Buffer.from(packed.get(name)!, 'base64').toString('utf8')),
            JSON.parse(Buffer.from(data, 'base64').toString('utf8')),
          );
        } else assert.equal(packed.get(name), data, name);
      }
    },
  );
});

/** Every file under `dir`, by its path there, as base64. */
function treeOf(dir: string, base = dir, out = new Map<string, string>()): Map<string, string> {
  // The recursion hands on the same base and the same map, so nested files keep their path from
  // the top folder. Separators become "/" because zip entry names use it on every platform.
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) treeOf(p, base, out);
    else out.set(relative(base, p).split(sep).join('/'), readFileSync(p).toString('base64'));
  }
  return out;
}
