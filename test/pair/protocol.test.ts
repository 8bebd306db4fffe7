/*
 * Covers the checks on what reaches a paired computer from outside: wire text through
 * parseMessage, proofs through proofMatches, a typed address through parseAddress and the saved
 * pairing through parseSaved. The three parsers share one contract: null for input they cannot
 * use, and a plain object otherwise. The tests compare given and wanted values without sockets, a
 * clock or shared state, so they do not depend on their order.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { parseMessage, proof, proofMatches } from '../../src/pair/protocol.ts';
import { parseAddress } from '../../src/pair/standby.ts';
import { parseSaved } from '../../src/shell/pairing.ts';

describe('what a peer sends', () => {
  // Frames a confused or hostile peer might send: none may reach the core.
  const refused: [string, string][] = [
    ['not JSON', '{"t":"beat"'],
    ['an array', '[1,2]'],
    ['an unknown type', '{"t":"exec","cmd":"rm"}'],
    ['a negative epoch', '{"t":"beat","role":"main","epoch":-1,"rev":0}'],
    ['an unknown role', '{"t":"beat","role":"boss","epoch":1,"rev":0}'],
    ['a show that is not a record', '{"t":"show","rev":1,"show":"x"}'],
    ['patches that are not records', '{"t":"patch","rev":2,"base":1,"patches":["x"]}'],
    ['no patches', '{"t":"patch","rev":2,"base":1,"patches":[]}'],
    [
      'more patches than a message may carry',
      JSON.stringify({ t: 'patch', rev: 2, base: 1, patches: Array(300).fill({ op: 'markers' }) }),
    ],
    ['a live cue id that is a number', '{"t":"live","rev":1,"live":{"liveCueId":7}}'],
    [
      'an overlong trigger source',
      `{"t":"trigger","id":1,"action":"go","source":"${'x'.repeat(300)}","arg":null}`,
    ],
    [
      'a port out of range',
      '{"t":"hello","proto":1,"version":"1","show":"s","role":"standby","epoch":0,"port":70000,"nonce":"n","proof":"p"}',
    ],
  ];
  for (const [name, text] of refused) {
    // Each row becomes a test of its own, so one accepted frame is reported by name while the
    // others still run. Null must be returned, not an exception thrown, even for the first row,
    // whose JSON lacks its closing brace.
    test(`refused: ${name}`, () => assert.equal(parseMessage(text), null));
  }

  // The sample leaves out goes, capture, locked and console, so the result shows their defaults:
  // 0, false, false and null. Of the three overrides one survives, because the second has text for
  // a channel and the third is a bare number. A bad override is dropped alone, whereas a bad
  // liveCueId rejects the whole message.
  test('accepted messages keep only their known fields', () => {
    assert.deepEqual(
      parseMessage(
        '{"t":"live","rev":3,"live":{"liveCueId":"c1","running":true,"armed":true,"extra":1,' +
          '"overrides":[{"channel":2,"onBackup":true},{"channel":"x"},7]}}',
      ),
      {
        t: 'live',
        rev: 3,
        live: {
          liveCueId: 'c1',
          running: true,
          goes: 0,
          armed: true,
          capture: false,
          locked: false,
          overrides: [{ channel: 2, onBackup: true }],
          console: null,
        },
      },
    );
    // The console the main drives: kept when whole, dropped when any field is off.
    const live = (c: unknown) =>
      parseMessage(JSON.stringify({ t: 'live', rev: 1, live: { liveCueId: null, console: c } }));
    const lv1 = { host: '10.0.0.5', port: 52100, name: 'v.15', session: 'abc' };
    assert.deepEqual((live(lv1) as { live: { console: unknown } }).live.console, lv1);
    // Each variant spoils one field or replaces the object with text. Reading .live from a null
    // result would throw, so this also proves that the rest of the message is still accepted.
    for (const bad of [{ ...lv1, port: 70000 }, { ...lv1, host: '' }, { ...lv1, session: 3 }, 'x'])
      assert.equal((live(bad) as { live: { console: unknown } }).live.console, null);
    // The strict deepEqual fails on surplus keys, so a leftover x would be noticed. A step from
    // base 3 to rev 5 with a single patch is accepted too.
    assert.deepEqual(
      parseMessage('{"t":"patch","rev":5,"base":3,"patches":[{"op":"markers"}],"x":1}'),
      {
        t: 'patch',
        rev: 5,
        base: 3,
        patches: [{ op: 'markers' }],
      },
    );
    assert.deepEqual(parseMessage('{"t":"resync","all":true}'), { t: 'resync' });
    assert.deepEqual(parseMessage('{"t":"standDown","epoch":4,"why":"x"}'), {
      t: 'standDown',
      epoch: 4,
    });
  });

  test('a proof is bound to the passcode, the nonce and the side', () => {
    const p = proof('sesame', 'n1', 'dialler');
    assert.equal(proofMatches(p, proof('sesame', 'n1', 'dialler')), true);
    // Each entry changes one input and keeps the other two. With the side included, a dialler's
    // proof cannot be sent back as the answerer's.
    for (const other of [
      proof('Sesame', 'n1', 'dialler'),
      proof('sesame', 'n2', 'dialler'),
      proof('sesame', 'n1', 'answerer'),
    ]) {
      assert.equal(proofMatches(other, p), false);
    }
    // A missing proof and one that is a character short must both give false; a comparison that
    // throws on unequal lengths would fail here.
    assert.equal(proofMatches(undefined, p), false);
    assert.equal(proofMatches(p.slice(1), p), false);
  });
});

describe('what the operator types and what the disk holds', () => {
  test('the main computer’s address', () => {
    // Port 9004 is filled in when none is typed, and spaces around the text are trimmed. Ports 0
    // and 99999 make the whole address null instead of being moved into range.
    const cases: [unknown, { host: string; port: number } | null][] = [
      ['10.0.0.5', { host: '10.0.0.5', port: 9004 }],
      [' 10.0.0.5:9100 ', { host: '10.0.0.5', port: 9100 }],
      ['foh-main.local', { host: 'foh-main.local', port: 9004 }],
      ['10.0.0.5:0', null],
      ['10.0.0.5:99999', null],
      ['ws://10.0.0.5/', null],
      ['10.0.0.5/../x', null],
      ['user@10.0.0.5', null],
      ['', null],
      [42, null],
    ];
    for (const [given, want] of cases) assert.deepEqual(parseAddress(given), want, String(given));
  });

  test('a pair.json edited by hand or cut off is no pairing, not a crash', () => {
    const good = {
      peerHost: '10.0.0.5',
      peerPort: 9004,
      secret: 's',
      autoTakeover: true,
      detectMs: 900,
      epoch: 3,
    };
    assert.deepEqual(parseSaved(good), good);
    // Host, secret and port are essential: if one is empty or of the wrong type, the whole record
    // is refused.
    for (const bad of [
      null,
      [],
      { ...good, peerHost: '' },
      { ...good, secret: 1 },
      { ...good, peerPort: 'x' },
    ]) {
      assert.equal(parseSaved(bad), null, JSON.stringify(bad));
    }
    // Epoch and autoTakeover are repaired instead: -2 becomes 0, and the text 'yes' is not taken
    // for true, so a damaged file does not switch automatic takeover on.
    assert.equal(parseSaved({ ...good, epoch: -2 })?.epoch, 0);
    assert.equal(parseSaved({ ...good, autoTakeover: 'yes' })?.autoTakeover, false);
  });
});
