/*
 * Checks the address arithmetic of the discovery module and the way it chooses a local adaptor.
 * The interface list is passed in as a function, so no result depends on the adaptors of the
 * machine that runs the tests. Lists are written out in full where the family, the internal flag
 * or a missing netmask matters; elsewhere `ifaces` builds them from address and netmask pairs. The
 * rules build on each other: the interface name tells wired from Wi‑Fi, and that, with the subnet
 * match, decides which address a connection is bound to.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ipToInt,
  isLocalHost,
  isWifiName,
  listNetworkAdaptors,
  pickLocalAddress,
  prefixLength,
  resolveControlBindIp,
  type InterfaceList,
} from '../../src/lv1/discovery.ts';
import { ifaces } from './support.ts';

test('addresses as numbers, and netmask prefixes', () => {
  assert.equal(ipToInt('192.168.1.20'), 0xc0a80114);
  // The result must be unsigned: plain 32-bit operators in JavaScript would give -1 here, and the
  // strict comparison would fail.
  assert.equal(ipToInt('255.255.255.255'), 0xffffffff);
  for (const bad of ['console.local', '10.0.x.1', '10.0.1', '', ' '])
    assert.equal(ipToInt(bad), 0, bad);
  assert.equal(prefixLength('255.255.255.0'), 24);
  assert.equal(prefixLength('255.255.0.0'), 16);
  assert.equal(prefixLength('255.255.255.252'), 30);
  assert.equal(prefixLength('255.255.255.255'), 32);
  // A missing netmask counts as /24, a default that the labels and the neighbour sweep both show.
  assert.equal(prefixLength(''), 24);
});

test('the adaptor list: external IPv4 only, wired first, then name and address as text', () => {
  const list: InterfaceList = {
    lo0: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', internal: true }],
    en0: [
      { address: 'fe80::1c', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', internal: false },
      { address: '192.168.1.30', netmask: '255.255.255.0', family: 'IPv4', internal: false },
    ],
    'Wi-Fi': [{ address: '10.5.0.2', netmask: '255.255.0.0', family: 'IPv4', internal: false }],
    wlan0: [{ address: '172.16.4.5', netmask: '255.255.255.0', family: 'IPv4', internal: false }],
    AirPort: [{ address: '172.16.9.5', netmask: '255.255.255.0', family: 'IPv4', internal: false }],
    en5: [
      { address: '10.0.0.9', netmask: '255.255.255.0', family: 'IPv4', internal: false },
      // Older Node versions give the family as a number.
      { address: '10.0.0.10', netmask: '255.255.255.0', family: 4, internal: false },
    ],
    en1: [{ address: '192.168.1.20', netmask: '255.255.255.0', family: 'IPv4', internal: false }],
    utun3: [{ address: '100.64.0.7', family: 'IPv4', internal: false }],
  };
  const adaptors = listNetworkAdaptors({ interfaces: () => list });
  assert.deepEqual(
    adaptors.map((a) => a.label),
    [
      'en1 · 192.168.1.20/24',
      'en5 · 10.0.0.10/24',
      'en5 · 10.0.0.9/24',
      'utun3 · 100.64.0.7/24',
      'AirPort · 172.16.9.5/24 (Wi‑Fi)',
      'en0 · 192.168.1.30/24 (Wi‑Fi)',
      'Wi-Fi · 10.5.0.2/16 (Wi‑Fi)',
      'wlan0 · 172.16.4.5/24 (Wi‑Fi)',
    ],
  );
  // The mark in the label is spelled with a non-breaking hyphen (U+2011). An interface that is
  // itself called "Wi-Fi" has a plain hyphen, so its name alone doesn't satisfy this check.
  assert.ok(adaptors.every((a) => a.label.includes('Wi\u2011Fi') === a.wifi));
  const utun = adaptors.find((a) => a.name === 'utun3')!;
  // The absent netmask becomes an empty string while the prefix still says 24. Subnet matching
  // must therefore look at the netmask and not at the prefix.
  assert.deepEqual(utun, {
    name: 'utun3',
    ip: '100.64.0.7',
    netmask: '',
    wifi: false,
    prefix: 24,
    label: 'utun3 · 100.64.0.7/24',
  });
});

test('which interface names are Wi‑Fi', () => {
  // Of the "en" names only exactly en0 counts as Wi‑Fi, in either case; en01 shows that a match on
  // the beginning would be too wide.
  const cases: [string, boolean][] = [
    ['en0', true],
    ['EN0', true],
    ['en01', false],
    ['en1', false],
    ['wlan0', true],
    ['Wi-Fi', true],
    ['WiFi 2', true],
    ['AirPort', true],
    ['eth0', false],
    ['Ethernet 2', false],
  ];
  for (const [name, wifi] of cases) assert.equal(isWifiName(name), wifi, name);
});

test('an interface query that fails is an empty list', () => {
  const deps = {
    interfaces: () => {
      throw new Error('uv_interface_addresses returned Unknown system error 1');
    },
  };
  // The error is swallowed inside the query, so callers see a computer without adaptors.
  // "localhost" is still recognised below because loopback names don't need the list.
  assert.deepEqual(listNetworkAdaptors(deps), []);
  assert.equal(pickLocalAddress('192.168.1.50', null, deps), null);
  assert.equal(isLocalHost('localhost', deps), true);
});

test('isLocalHost: loopback names and every address of this computer', () => {
  const list: InterfaceList = {
    lo0: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', internal: true }],
    en1: [
      { address: '192.168.1.20', netmask: '255.255.255.0', family: 'IPv4', internal: false },
      {
        address: 'fe80::aede:48ff:fe00:1122',
        netmask: 'ffff:ffff:ffff:ffff::',
        family: 'IPv6',
        internal: false,
      },
    ],
  };
  const deps = { interfaces: () => list };
  const cases: [string, boolean][] = [
    ['', true],
    ['  LOCALHOST ', true],
    ['127.0.0.1', true],
    ['::1', true],
    [' 192.168.1.20', true],
    ['FE80::AEDE:48FF:FE00:1122', true],
    ['192.168.1.50', false],
    ['127.0.0.2', false],
    ['console.local', false],
  ];
  for (const [host, local] of cases)
    assert.equal(isLocalHost(host, deps), local, JSON.stringify(host));
});

test('pickLocalAddress: a present preference, else wired then longest prefix on the host subnet', () => {
  const deps = {
    interfaces: ifaces({
      en0: [['192.168.1.30', '255.255.255.0']],
      en1: [['192.168.1.20', '255.255.255.0']],
      en5: [['10.0.0.2', '255.255.0.0']],
      en6: [['10.0.4.2', '255.255.255.0']],
      en7: [['10.50.0.3', '']],
    }),
  };
  const cases: [string, string | null, string | null][] = [
    ['192.168.1.50', null, '192.168.1.20'],
    ['192.168.1.50', '192.168.1.30', '192.168.1.30'],
    ['192.168.1.50', ' 192.168.1.30 ', '192.168.1.30'],
    // A preference that no adaptor holds any longer is ignored.
    ['192.168.1.50', '192.168.9.9', '192.168.1.20'],
    ['192.168.1.50', 'auto', '192.168.1.20'],
    ['10.0.4.77', null, '10.0.4.2'],
    ['10.0.7.1', null, '10.0.0.2'],
    ['172.20.0.1', null, null],
    // An adaptor without a netmask is on no subnet.
    ['10.50.0.9', null, null],
    ['127.0.0.1', null, null],
    ['localhost', null, null],
    ['', null, null],
    ['192.168.1.20', null, null],
    // A preference is kept even for a local host.
    ['127.0.0.1', '10.0.0.2', '10.0.0.2'],
    ['console.local', null, null],
  ];
  for (const [host, pref, want] of cases) {
    assert.equal(pickLocalAddress(host, pref, deps), want, `${host} / ${pref}`);
  }
  // A host name reads as address 0, which only an adaptor with network part 0 matches.
  const zero = {
    interfaces: ifaces({
      en1: [['192.168.1.20', '255.255.255.0']],
      en9: [['10.9.9.9', '0.0.0.0']],
    }),
  };
  assert.equal(pickLocalAddress('console.local', null, zero), '10.9.9.9');
});

test('resolveControlBindIp: a wired adaptor on the console subnet wins over a saved Wi‑Fi choice', () => {
  const both = {
    interfaces: ifaces({
      en0: [['192.168.1.30', '255.255.255.0']],
      en1: [['192.168.1.20', '255.255.255.0']],
    }),
  };
  const wifiOnly = { interfaces: ifaces({ en0: [['192.168.1.30', '255.255.255.0']] }) };
  const wiredElsewhere = {
    interfaces: ifaces({
      en0: [['192.168.1.30', '255.255.255.0']],
      en1: [['10.0.0.2', '255.255.255.0']],
    }),
  };
  const cases: [string, typeof both, string, string | null, string | null][] = [
    ['wired and Wi‑Fi, Wi‑Fi saved', both, '192.168.1.50', '192.168.1.30', '192.168.1.20'],
    ['wired and Wi‑Fi, nothing saved', both, '192.168.1.50', '', '192.168.1.20'],
    ['wired and Wi‑Fi, auto', both, '192.168.1.50', 'auto', '192.168.1.20'],
    ['wired and Wi‑Fi, wired saved', both, '192.168.1.50', '192.168.1.20', '192.168.1.20'],
    ['saved adaptor gone', both, '192.168.1.50', '192.168.1.99', '192.168.1.20'],
    ['local console, nothing saved', both, '127.0.0.1', null, null],
    ['Wi‑Fi only, nothing saved', wifiOnly, '192.168.1.50', '', '192.168.1.30'],
    ['Wi‑Fi only, Wi‑Fi saved', wifiOnly, '192.168.1.50', '192.168.1.30', '192.168.1.30'],
    [
      'wired on another subnet, Wi‑Fi saved',
      wiredElsewhere,
      '192.168.1.50',
      '192.168.1.30',
      '192.168.1.30',
    ],
    [
      'wired on another subnet, wired saved',
      wiredElsewhere,
      '192.168.1.50',
      '10.0.0.2',
      '10.0.0.2',
    ],
    ['nothing on the subnet', wiredElsewhere, '172.16.0.9', null, null],
  ];
  for (const [what, deps, host, pref, want] of cases) {
    assert.equal(resolveControlBindIp(host, pref, deps), want, what);
  }
});
