// The access rules shared by both trigger ports: allow-lists, the browser origin rule, passcode
// levels and the bind address.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  accessLevel,
  bindAddress,
  crossSiteRefused,
  maskPasscodePath,
  parseAllowList,
  remoteAccess,
  senderAllowed,
} from '../../src/remote/access.ts';

describe('sender allow-list', () => {
  test('addresses and ranges match as written; bad entries are reported, not guessed', () => {
    // Commas, semicolons, spaces and line breaks all separate entries, which makes eight here.
    // Three are valid; the five faults are a prefix of 33, an address of three parts, a word, a
    // second slash and an IPv6 address. A bad entry does not void its neighbours.
    const { ranges, errors } = parseAllowList(
      '10.0.0.0/24, 192.168.1.7\n172.16.0.0/12;0.0.0.0/33 10.0.0 hello 1.2.3.4/8/1 ::1',
    );
    assert.equal(ranges.length, 3);
    assert.equal(errors.length, 5);
    const table: [string, boolean][] = [
      ['10.0.0.1', true],
      ['10.0.0.255', true],
      ['10.0.1.1', false],
      ['192.168.1.7', true],
      ['::ffff:192.168.1.7', true],
      ['192.168.1.8', false],
      ['172.31.255.255', true],
      ['172.32.0.0', false],
      ['::1', false],
      ['', false],
    ];
    for (const [address, ok] of table) assert.equal(senderAllowed(ranges, address), ok, address);
    assert.equal(senderAllowed([], '8.8.8.8'), true, 'empty lets everyone through');
    assert.equal(senderAllowed(parseAllowList('0.0.0.0/0').ranges, '8.8.8.8'), true);
    assert.equal(senderAllowed(parseAllowList('10.1.2.3/8').ranges, '10.200.0.1'), true);
  });
});

describe('browser origin rule', () => {
  test('refuses pages from elsewhere, lets own page, allowed origins and non-browsers through', () => {
    const host = '127.0.0.1:9002';
    const allowed = ['http://panel.example:8080'];
    // [origin, sec-fetch-site, refused]
    const table: [string | undefined, string | undefined, boolean][] = [
      [undefined, undefined, false],
      [undefined, 'none', false],
      [undefined, 'same-origin', false],
      [undefined, 'cross-site', true],
      [undefined, 'same-site', true],
      ['http://evil.example', undefined, true],
      ['http://evil.example', 'cross-site', true],
      ['null', undefined, true],
      ['http://127.0.0.1:9002', 'same-origin', false],
      ['http://127.0.0.1:9002', undefined, false],
      ['http://127.0.0.1:5173', 'same-site', true],
      ['http://localhost:9002', undefined, true],
      ['http://panel.example:8080', 'cross-site', false],
      ['HTTP://PANEL.EXAMPLE:8080', undefined, false],
      ['file://', undefined, true],
    ];
    for (const [origin, secFetchSite, refused] of table) {
      assert.equal(
        crossSiteRefused({ origin, secFetchSite, host }, allowed),
        refused,
        `${origin} ${secFetchSite}`,
      );
    }
  });
});

describe('passcode levels', () => {
  // With no codes set, everyone has control. With a control code alone, viewing stays open, so
  // even a wrong code gives 'view'. With a view code alone, that code grants control, as there is
  // no higher one to ask for. With both set, a wrong or empty code gives nothing, however long it
  // is.
  test('what each code grants under each setting', () => {
    // [control, view, given, level]
    const table: [string, string, string | undefined, string][] = [
      ['', '', undefined, 'control'],
      ['', '', 'anything', 'control'],
      ['1234', '', undefined, 'view'],
      ['1234', '', '1234', 'control'],
      ['1234', '', '123', 'view'],
      ['', '77', undefined, 'none'],
      ['', '77', '77', 'control'],
      ['1234', '77', '77', 'view'],
      ['1234', '77', '1234', 'control'],
      ['1234', '77', '12345', 'none'],
      ['1234', '77', '', 'none'],
      ['1234', '77', 'x'.repeat(10_000), 'none'],
    ];
    for (const [control, view, given, level] of table) {
      assert.equal(accessLevel(given, { control, view }), level, `${control}/${view}/${given}`);
    }
  });

  test('a /p/<code>/ path is logged with the code masked', () => {
    // The rest of the path is kept, so the log still shows which call was made.
    assert.equal(maskPasscodePath('/p/1234/api/v1/go'), '/p/****/api/v1/go');
    assert.equal(maskPasscodePath('/go'), '/go');
  });
});

describe('settings', () => {
  test('bind modes and odd values fall back to the safe reading', () => {
    // The IPv6 entry comes first under the same name, so the lookup has to go on to the IPv4 one
    // instead of taking the first match.
    const adaptors = [
      { name: 'eth0', address: 'fe80::1', family: 'IPv6' },
      { name: 'eth0', address: '10.0.0.5', family: 'IPv4' },
    ];
    // Runs the two steps in their order: remoteAccess turns raw settings into checked ones, and
    // bindAddress picks the address from those.
    const bind = (settings: object) => bindAddress(remoteAccess(settings).access, adaptors);
    assert.deepEqual(bind({}), { address: '0.0.0.0' });
    assert.deepEqual(bind({ remote_bind: 'local' }), { address: '127.0.0.1' });
    assert.deepEqual(bind({ remote_bind: 'adaptor', remote_adaptor: 'eth0' }), {
      address: '10.0.0.5',
    });
    assert.deepEqual(bind({ remote_bind: 'adaptor', remote_adaptor: 'wlan0' }), {
      error: 'network adaptor "wlan0" has no IPv4 address',
    });
    assert.deepEqual(bind({ remote_bind: 42 }), { address: '0.0.0.0' });
    // Faults in two different settings are both reported, so the first does not end the check.
    const { errors } = remoteAccess({ remote_allow: ['10.0.0.0/8', 'bogus'], remote_origins: 'x' });
    assert.equal(errors.length, 2);
  });
});
