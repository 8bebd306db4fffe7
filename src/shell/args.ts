// The command line: cuewright [file.cuebook] [--demo] [--no-window] [--data-dir DIR] [--ui-port N]

import { isAbsolute, resolve } from 'node:path';

export interface Options {
  help: boolean;
  version: boolean;
  demo: boolean;
  noWindow: boolean;
  dataDir: string | null;
  uiPort: number;
  /** Where the pairing listens for a peer (address and port); the default when null. */
  pairListen: { host: string; port: number } | null;
  /** How long the main page may be gone before the core decides whether to quit. */
  pageGraceMs: number;
  /** Make a new remembered window token instead of reusing the last one. */
  newToken: boolean;
  /** Problems with the arguments; a start with any of them ends with status 2. */
  errors: string[];
}

export const DEFAULT_PAGE_GRACE_MS = 4000;

export const USAGE = `Usage: cuewright [file.cuebook] [options]

Opens the show file, or restores the last working copy, or the demo show.

Options:
  --demo            open the demo show "Demo Gig" (after the page has loaded)
  --no-window       open no window; the address of the main page is printed
  --data-dir DIR    keep the per-user files in DIR instead of the usual folder
  --ui-port N       serve the windows on port N of 127.0.0.1 (default: any free port)
  --pair-listen A:P listen for a paired computer on address A, port P (default 0.0.0.0:9004)
  --new-token       make a new window address token (bookmarked windows stop working)
  --help            show this text
  --version         show the version
`;

function portValue(text: string | undefined): number | null {
  if (text === undefined || !/^\d{1,5}$/.test(text)) return null;
  const n = Number(text);
  return n <= 65535 ? n : null;
}

/** Reads the options from the arguments after the program (argv without node and the script). */
export function parseOptions(args: readonly string[]): Options {
  const o: Options = {
    help: false,
    version: false,
    demo: false,
    noWindow: false,
    dataDir: null,
    uiPort: 0,
    pairListen: null,
    pageGraceMs: DEFAULT_PAGE_GRACE_MS,
    newToken: false,
    errors: [],
  };
  let shows = 0;
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    const [flag, inline] =
      a.startsWith('--') && a.includes('=')
        ? [a.slice(0, a.indexOf('=')), a.slice(a.indexOf('=') + 1)]
        : [a, undefined];
    const value = () => (inline !== undefined ? inline : args[++i]);
    switch (flag) {
      case '--help':
      case '-h':
        o.help = true;
        break;
      case '--version':
      case '-v':
        o.version = true;
        break;
      case '--demo':
        o.demo = true;
        break;
      case '--no-window':
        o.noWindow = true;
        break;
      case '--data-dir': {
        const v = value();
        if (v) o.dataDir = resolve(v);
        else o.errors.push('--data-dir needs a folder');
        break;
      }
      case '--ui-port': {
        const p = portValue(value());
        if (p === null) o.errors.push('--ui-port needs a port number from 0 to 65535');
        else o.uiPort = p;
        break;
      }
      case '--page-grace-ms': {
        const v = value();
        if (v !== undefined && /^\d+$/.test(v)) o.pageGraceMs = Number(v);
        else o.errors.push('--page-grace-ms needs a number of milliseconds');
        break;
      }
      case '--pair-listen': {
        const m = /^([0-9.]+|\[[0-9a-fA-F:]+\]):(\d{1,5})$/.exec(value() ?? '');
        const port = m ? portValue(m[2]) : null;
        if (!m || port === null)
          o.errors.push('--pair-listen needs ADDRESS:PORT, like 127.0.0.1:0');
        else o.pairListen = { host: m[1]!.replace(/^\[|\]$/g, ''), port };
        break;
      }
      case '--new-token':
        o.newToken = true;
        break;
      default:
        // macOS adds a process serial number to a start from the Finder.
        if (/^-psn_/.test(a)) break;
        if (a.startsWith('-')) o.errors.push(`unknown option ${a} (see --help)`);
        else if (!a.toLowerCase().endsWith('.cuebook'))
          o.errors.push(`${a} is not a show file (a show file ends in .cuebook)`);
        else if (++shows > 1) o.errors.push(`only one show file can be opened (${a})`);
        break;
    }
  }
  return o;
}

const VALUE_OPTIONS = new Set(['--data-dir', '--ui-port', '--page-grace-ms', '--pair-listen']);

/**
 * The show file named in a command line: skips the first element (the program), then the first
 * argument that does not begin with "-" and ends in ".cuebook" (any case). A ".json" file is
 * never taken from a command line. Relative paths are read against `cwd`.
 */
export function fileArg(argv: readonly string[], cwd: string = process.cwd()): string | null {
  const rest = argv.slice(1);
  for (let i = 0; i < rest.length; i++) {
    const a = rest[i];
    if (typeof a !== 'string') continue;
    // The folder or number after one of our own options is that option's value, not a show.
    if (VALUE_OPTIONS.has(a)) {
      i++;
      continue;
    }
    if (a.startsWith('-')) continue;
    if (!a.toLowerCase().endsWith('.cuebook')) continue;
    return isAbsolute(a) ? a : resolve(cwd || process.cwd(), a);
  }
  return null;
}
