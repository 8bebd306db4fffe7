// `npm run simulator -- [--port N] [--host A] [--senders] [--quiet]`: runs the LV1 simulator on
// its own so an operator can rehearse against it and outside tools can talk to it. Prints its
// address, then one line per handled command (keepalive polls left out) unless --quiet; with
// --senders each line starts with the sending client's address, to see who drives it.
import { Lv1Simulator } from './simulator.ts';
import { fmtArgs } from './osc.ts';

const QUIET = new Set(['/Get/Aux/Tracks']);

function usage(text: string): never {
  console.error(text);
  console.error('usage: npm run simulator -- [--port N] [--quiet]');
  process.exit(2);
}

let port = 0;
let quiet = false;
let host = '127.0.0.1';
let senders = false;
const argv = process.argv.slice(2);
for (let i = 0; i < argv.length; i++) {
  const a = argv[i]!;
  if (a === '--port' || a.startsWith('--port=')) {
    const text = a === '--port' ? argv[++i] : a.slice('--port='.length);
    const n = Number(text);
    if (text === undefined || !Number.isInteger(n) || n < 0 || n > 65535) {
      usage(`invalid port: ${text ?? '(missing)'}`);
    }
    port = n;
  } else if (a === '--host') {
    const text = argv[++i];
    if (!text || !/^[0-9a-fA-F.:]+$/.test(text)) usage(`invalid host: ${text ?? '(missing)'}`);
    host = text;
  } else if (a === '--senders') {
    senders = true;
  } else if (a === '--quiet') {
    quiet = true;
  } else if (a === '--help' || a === '-h') {
    usage('Runs the LV1 simulator on 127.0.0.1 (or --host).');
  } else {
    usage(`unknown argument: ${a}`);
  }
}

const sim = new Lv1Simulator();
if (!quiet) {
  sim.on('command', (address, tags, args, from) => {
    if (!senders && QUIET.has(address)) return;
    const line = `${address} ,${tags} ${fmtArgs(args)}`.trimEnd();
    console.log(senders ? `${from} ${line}` : line);
  });
}

try {
  const used = await sim.start(port, host);
  console.log(`LV1 simulator running on ${host}:${used}`);
} catch (e) {
  console.error(`LV1 simulator could not listen: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  void sim.stop().then(() => {
    console.log('LV1 simulator stopped');
    process.exit(0);
  });
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
