/*
 * Checks how candidate addresses on the local network are gathered: the computer's own address on
 * each swept adaptor, then the other hosts of its subnet, then whatever the ARP table adds.
 * Interfaces and program output are both supplied by the tests, so nothing is sent to a network.
 * The comparisons are on whole arrays, so order and absence of duplicates count as much as
 * content.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { lanNeighbourIps } from '../../src/lv1/discovery.ts';
import { ARP, fixture, ifaces, recordedRun } from './support.ts';

/**
 * Both ends are included; `skip` takes out the adaptor's own number, which the expected lists
 * already hold in front.
 */
function range(prefix: string, from: number, to: number, skip: number[] = []): string[] {
  const out: string[] = [];
  for (let i = from; i <= to; i++) if (!skip.includes(i)) out.push(`${prefix}${i}`);
  return out;
}

test('a wired /24 is swept, a Wi‑Fi one is not; the ARP table adds the rest', async () => {
  const { run, calls } = recordedRun({ [ARP]: fixture('arp-darwin.txt') });
  const ips = await lanNeighbourIps({
    platform: 'darwin',
    run,
    interfaces: ifaces({
      en0: [['192.168.1.30', '255.255.255.0']],
      en1: [['192.168.1.20', '255.255.255.0']],
    }),
  });
  // Incomplete entries, the broadcast address and duplicates are left out.
  assert.deepEqual(ips, [
    '192.168.1.20',
    ...range('192.168.1.', 1, 254, [20]),
    '10.1.0.7',
    '169.254.12.40',
  ]);
  // The ARP table is read once, by full path and without a time limit of its own.
  assert.deepEqual(calls, [{ file: '/usr/sbin/arp', args: ['-an'], timeoutMs: undefined }]);
});

test('sweep sizes: /16 sweeps its own /24, /23 its first 254, /30 two hosts, /31 and /32 none', async () => {
  const cases: [string, string, string, string[]][] = [
    ['/16', '172.16.5.9', '255.255.0.0', ['172.16.5.9', ...range('172.16.5.', 1, 254, [9])]],
    ['/23', '10.2.1.10', '255.255.254.0', ['10.2.1.10', ...range('10.2.0.', 1, 254)]],
    ['/30', '10.0.0.5', '255.255.255.252', ['10.0.0.5', '10.0.0.6']],
    ['/31', '10.0.0.8', '255.255.255.254', ['10.0.0.8']],
    ['/32', '10.9.0.1', '255.255.255.255', ['10.9.0.1']],
    ['no netmask (as /24)', '10.7.7.1', '', ['10.7.7.1', ...range('10.7.7.', 2, 254)]],
  ];
  for (const [what, ip, mask, want] of cases) {
    const ips = await lanNeighbourIps({
      run: recordedRun({}).run,
      interfaces: ifaces({ eth0: [[ip, mask]] }),
    });
    assert.deepEqual(ips, want, what);
  }
});

test('the sweep skips Wi‑Fi by name (not "wlan") and loopback-range addresses', async () => {
  const ips = await lanNeighbourIps({
    platform: 'linux',
    run: recordedRun({ [ARP]: fixture('arp-linux.txt') }).run,
    interfaces: ifaces({
      'Wi-Fi': [['10.3.0.1', '255.255.255.252']],
      AirPort: [['10.4.0.1', '255.255.255.252']],
      en0: [['10.5.0.1', '255.255.255.252']],
      wlan0: [['10.6.0.1', '255.255.255.252']],
      utun2: [['127.0.0.2', '255.255.255.252']],
    }),
  });
  // wlan0 is swept although `isWifiName` calls it Wi‑Fi, so the sweep goes by a narrower rule of
  // its own. The 10.20 addresses come from the ARP table.
  assert.deepEqual(ips, ['10.6.0.1', '10.6.0.2', '10.20.0.1', '10.20.0.44']);
});

test('ARP lines that are broadcast, loopback or unreadable are left out', async () => {
  const arp = [
    '? (10.0.0.255) at ff:ff:ff:ff:ff:ff on en1 [ethernet]',
    '? (127.0.0.1) at 0:0:0:0:0:0 on lo0 [loopback]',
    'garbage line without an address',
    'host.local (10.0.0.77) at 0:1:2:3:4:5 on en1 [ethernet] (10.0.0.78)',
    '? (10.0.0.80) at (INCOMPLETE) on en1',
  ].join('\n');
  // Without interfaces, only ARP lines can contribute. The host.local line gives its first
  // bracketed address and not the second, and "INCOMPLETE" is recognised in capitals too.
  const ips = await lanNeighbourIps({
    run: recordedRun({ [ARP]: arp }).run,
    interfaces: ifaces({}),
  });
  assert.deepEqual(ips, ['10.0.0.77']);
});
