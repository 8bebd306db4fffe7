// The remote API reference must match what the ports answer: this reads its tables and tries
// every row against the real servers, with passcodes set so that each row's level is checked.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import http from 'node:http';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { decodePacket, encodeMessage, type OscMessage } from '../../src/lv1/osc.ts';
import { API_PATHS, HTTP_ROUTES } from '../../src/remote/http-triggers.ts';
import { UDP_ROUTES } from '../../src/remote/udp-triggers.ts';
import { freeUdpPort, until } from './helpers.ts';
import { remoteRig, type RemoteRig } from './remote-rig.ts';

const DOC = readFileSync(new URL('../../docs/remote-api.md', import.meta.url), 'utf8');
/**
 * The keys are the level names used in the reference's tables, so a row's level can look up its
 * own code. The two values differ, which lets a test offer the view code where control is needed
 * and expect a refusal.
 */
const CODES = { control: 'ctl-9', view: 'view-9' };

/** The rows of the first table after a heading, as cells (code spans kept with backticks). */
function table(heading: string): string[][] {
  // The newlines on both sides make this match a whole heading line, so neither a deeper heading
  // nor a longer one with the same start is taken. A missing heading fails here with its name.
  const start = DOC.indexOf(`\n## ${heading}\n`);
  assert.ok(start >= 0, heading);
  const lines = DOC.slice(start).split('\n');
  // The search runs on past the end of the section: a heading without a table of its own would
  // pick up the next table below it. The + 2 further down skips the column titles and the dashed
  // line under them.
  const first = lines.findIndex((l) => l.startsWith('|'));
  const rows: string[][] = [];
  for (const line of lines.slice(first + 2)) {
    if (!line.startsWith('|')) break;
    // Dropping the first and last character removes the outer pipes, so "| GET | open |" becomes
    // the cells "GET" and "open". A row must end in its pipe, and a pipe inside a cell would shift
    // every column after it.
    rows.push(
      line
        .slice(1, -1)
        .split('|')
        .map((c) => c.trim()),
    );
  }
  return rows;
}

/**
 * Gives the first code span of a cell, or an empty string when it has none. Callers count on that
 * empty string: it means no request body, or an answer with no fixed start.
 */
const code = (cell: string): string => /`([^`]*)`/.exec(cell)?.[1] ?? '';

/**
 * Resolves for any status, so a 401 is a result to compare; just a failed connection rejects. An
 * empty or undefined passcode sends no passcode header at all.
 */
function request(port: number, method: string, path: string, passcode?: string, body?: string) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const headers: Record<string, string> = { Connection: 'close' };
    if (passcode) headers['X-Cuewright-Passcode'] = passcode;
    const req = http.request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      // The events stream never ends: its first block is its answer.
      res.on('data', (c: Buffer) => {
        chunks.push(c);
        if (String(res.headers['content-type']).startsWith('text/event-stream')) res.destroy();
      });
      const done = () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') });
      // A complete answer raises end and then close, while a stream destroyed above has close to
      // rely on. Both may call done, because a promise ignores every resolve after the first.
      res.on('end', done);
      res.on('close', done);
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('the remote API reference', () => {
  let r: RemoteRig;
  before(async () => {
    r = await remoteRig(false);
    r.rig.core.show.settings.qlab_port = await freeUdpPort(); // QLab commands go nowhere
    r.setAccess({}, CODES);
  });
  after(() => r.close());

  // Turns a row's level into the codes that must be refused and the one that must work. For view,
  // sending no code is refused; for control, both no code and the view code are. Any other word in
  // the level column is treated as control, the strictest case.
  const levelCodes = (level: string): { refused: (string | undefined)[]; ok: string } => {
    if (level === 'open') return { refused: [], ok: '' };
    if (level === 'view') return { refused: [undefined], ok: CODES.view };
    return { refused: [undefined, CODES.view], ok: CODES.control };
  };

  test('every HTTP path answers as its row says, at its level', async () => {
    const rows = table('HTTP paths');
    // Keeps the loop below from passing on a table that was cut short or read wrongly, since an
    // empty list of rows would check nothing.
    assert.ok(rows.length >= 20);
    for (const [methods, , example, level, answer] of rows) {
      const path = code(example!);
      // An answer cell opens with its status: one that starts with 200 gives the number 200. A
      // cell without three leading digits gives NaN, which equals no real status, so the row
      // fails.
      const status = Number(/^\d{3}/.exec(answer!)?.[0]);
      const { refused, ok } = levelCodes(level!);
      for (const method of methods!.split(/,\s*/)) {
        const label = `${method} ${path}`;
        for (const bad of refused) {
          assert.equal((await request(r.httpPort, method, path, bad)).status, 401, label);
        }
        r.rig.clock.advance(300);
        // Puts the second cue live before each accepted request, so a row's answer does not hang
        // on which cue an earlier row left live.
        r.rig.core.parts.store.setLive(r.rig.core.show.cues[1]!.id);
        const res = await request(r.httpPort, method, path, ok || undefined);
        assert.equal(res.status, status, label);
        // A HEAD answer carries no body to compare. For other methods, a cell without a code span
        // gives an empty start, which every body matches, so such a row checks the status alone.
        if (method !== 'HEAD')
          assert.ok(res.body.startsWith(code(answer!)), `${label}: ${res.body}`);
      }
    }
    // Every plain path the server knows is in the table or named as an alias.
    for (const path of HTTP_ROUTES.keys())
      assert.ok(DOC.includes(path.replace(/^\/(cuebook|wingbay)/, '')), path);
  });

  test('every JSON API path answers as its row says, at its level', async () => {
    const rows = table('JSON API');
    const listed = rows.map((row) => code(row[1]!).replace('/api/v1/', ''));
    // Compares in both directions: a path the server has but the table lacks fails, and so does a
    // row for a path the server does not have, or one listed twice. The spreads copy the lists
    // because sort works in place.
    assert.deepEqual([...listed].sort(), [...API_PATHS].sort());
    for (const [method, path, body, level, answer] of rows) {
      const p = code(path!);
      const { refused, ok } = levelCodes(level!);
      for (const bad of refused) {
        assert.equal((await request(r.httpPort, method!, p, bad, code(body!))).status, 401, p);
      }
      r.rig.clock.advance(300);
      r.rig.core.parts.store.setLive(r.rig.core.show.cues[1]!.id);
      const res = await request(r.httpPort, method!, p, ok, code(body!) || undefined);
      assert.equal(res.status, Number(/^\d{3}/.exec(answer!)?.[0]), p);
      // A row without a code span in its answer stands for the event stream. Its first block is
      // matched by pattern, since the data after the version varies.
      const start = code(answer!);
      if (start) assert.ok(res.body.startsWith(start), `${p}: ${res.body}`);
      else assert.match(res.body, /^event: status\ndata: \{"version":1/, p);
    }
  });

  test('every OSC address acts as its row says, under each prefix, at its level', async (t) => {
    const sock = dgram.createSocket('udp4');
    t.after(() => sock.close());
    const replies: OscMessage[] = [];
    sock.on('message', (b) => replies.push(...decodePacket(new Uint8Array(b))));
    sock.bind(0, '127.0.0.1');
    await once(sock, 'listening');
    const seen: string[] = [];
    // Events are stored in the wording of the table's effect column, so the two can be compared as
    // text. A first value of goto with the argument 5 becomes goto 5 inside one pair of backticks.
    r.udp.on('trigger', (a, _f, arg) =>
      seen.push(arg === undefined ? `\`${a}\`` : `\`${a} ${arg}\``),
    );
    r.udp.on('muteGroup', (g) => seen.push(`mute group ${g}`));
    let arrived = 0;
    // UDP confirms nothing to its sender, so send waits for this count to rise. Without it, a
    // check that nothing fired could pass simply because the datagram had not arrived yet.
    r.udp.socket!.on('message', () => arrived++);
    const send = async (words: string[]) => {
      // After the address, the words come in pairs of type tag and value. "/x s a i 5" gives the
      // tags "si" and the arguments "a" and 5, with i values turned into numbers. A value
      // containing a space would break the pairing.
      const [address, ...typed] = words;
      const tags = typed.filter((_w, i) => i % 2 === 0).join('');
      const args = typed
        .filter((_w, i) => i % 2 === 1)
        .map((v, i) => (tags[i] === 'i' ? Number(v) : v));
      const n = arrived;
      sock.send(encodeMessage(address!, tags, args), r.udpPort, '127.0.0.1');
      await until(() => arrived > n, `${address} to arrive`);
    };
    // Logs the shared socket in at a level and waits for an answer before returning, so the next
    // message is judged at the new level. It does not look at what the answer says.
    const connect = async (level: string) => {
      r.rig.clock.advance(1000); // past any hold after a wrong code
      const n = replies.length;
      await send(['/cuewright/connect', 's', level === 'open' ? 'x' : CODES[level as 'view']]);
      await until(() => replies.length > n, 'the connect reply');
    };

    const rows = table('OSC over UDP');
    for (const [address, , example, level, effect] of rows) {
      const words = code(example!).split(' ');
      const canonical = code(address!).startsWith('/cuewright/');
      // A row written with the main prefix is tried under all three, so /cuewright/go is also sent
      // as /cuebook/go and /wingbay/go. The excepted addresses and the rows with another prefix
      // are sent once, exactly as written.
      const prefixes =
        canonical && !/connect|updates|thump/.test(words[0]!)
          ? ['/cuewright', '/cuebook', '/wingbay']
          : [''];
      for (const prefix of prefixes) {
        const w = [...words];
        if (prefix) w[0] = w[0]!.replace('/cuewright', prefix);
        if (w[0] === '/wingbay/update') continue; // documented as missing
        // Refused below its level: a fresh sender with only the view code cannot fire.
        if (level === 'control') {
          // One socket serves every row, so an earlier row may have left it at control. Logging in
          // with the view code first is what makes the refusal below a real check.
          await connect('view');
          seen.length = 0;
          await send(w);
          assert.deepEqual(seen, [], `${w[0]} needs control`);
        }
        if (level !== 'open') await connect(level!);
        seen.length = 0;
        // Cleared after the login, whose own reply would otherwise be taken as the first reply to
        // this row's message.
        replies.length = 0;
        r.rig.clock.advance(300);
        await send(w);
        const reply = /^reply `([^`]+)`/.exec(effect!)?.[1];
        if (reply) {
          await until(() => replies.length > 0, `${w[0]} reply`);
          assert.equal(replies[0]!.address, reply, w[0]);
        } else if (effect === 'none') {
          assert.deepEqual(seen, [], w[0]);
        } else {
          // The list must hold this one effect and nothing more, so a message that acts twice
          // fails too.
          assert.deepEqual(seen, [effect], w.join(' '));
        }
      }
    }
    // Every canonical address the port knows is in the table.
    for (const [path] of UDP_ROUTES) {
      if (path.startsWith('/cuewright/'))
        assert.ok(
          rows.some((row) => code(row[0]!) === path),
          path,
        );
    }
  });
});
