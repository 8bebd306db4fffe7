/*
 * Checks the builders of console commands and the parsers of the console's notifications, mostly
 * from tables of cases. Commands go through the real encoder and decoder before their arguments
 * are compared, while the parsers receive message objects assembled by hand. Channels, links,
 * groups and user keys count from one for callers and from zero on the wire, so expected values
 * often differ by one from the input; scene indices are the same on both sides. The functions
 * under test are called without any connection or clock, and the cases do not depend on their
 * order.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  LAYER,
  NAME_LIMIT,
  cleanName,
  cmd,
  isLinkRelated,
  isSceneNotify,
  parseAssignNotify,
  parseChannelsDump,
  parseLinkMuteNotify,
  parseMuteGroupNotify,
  parseSceneList,
} from '../../src/lv1/commands.ts';
import type { Lv1Command } from '../../src/lv1/commands.ts';
import { decodeMessage, encodeMessage } from '../../src/lv1/osc.ts';
import type { OscArg, OscMessage } from '../../src/lv1/osc.ts';

/**
 * Many cases pass no tags, so those parsers have to work from the values and their JavaScript
 * types alone.
 */
const msg = (address: string, tags: string, args: OscArg[]): OscMessage => ({
  address,
  tags,
  args,
});
/** What actually reaches the console once the encoder has written the command. */
const wire = (c: Lv1Command): OscArg[] =>
  decodeMessage(encodeMessage(c.address, c.tags, c.args)).args;

describe('command builders', () => {
  // Each row holds a title, the built command, its address, its tags and the arguments after
  // decoding. Numbers are cut to integers and clamped, not refused: channel 2.9 becomes 2 and goes
  // out as index 1, channels 0, -4 and "x" all end at index 0, and user key 17 ends at 15, the
  // last index. A gain that is not a number is sent as 0.
  const cases: [string, Lv1Command, string, string, OscArg[]][] = [
    ['mute on', cmd.mute(1, true), '/Set/Track/Out/Mute', 'iiT', [0, 0, true]],
    ['mute off', cmd.mute(5, false), '/Set/Track/Out/Mute', 'iiF', [0, 4, false]],
    ['mute of channel 0', cmd.mute(0, true), '/Set/Track/Out/Mute', 'iiT', [0, 0, true]],
    ['mute of a negative channel', cmd.mute(-4, true), '/Set/Track/Out/Mute', 'iiT', [0, 0, true]],
    ['mute of a non-number', cmd.mute('x', true), '/Set/Track/Out/Mute', 'iiT', [0, 0, true]],
    ['link mute', cmd.linkMute(3, true), '/Set/Track/Out/Mute', 'iiT', [12, 2, true]],
    [
      'channel name cut to ten',
      cmd.channelName(5, 'Fifteen letters'),
      '/Set/TrackName',
      'iis',
      [0, 4, 'Fifteen le'],
    ],
    ['blank name', cmd.channelName(5, '   '), '/Set/TrackName', 'iis', [0, 4, ' ']],
    ['link name', cmd.linkName(16, 'Ava'), '/Set/TrackName', 'iis', [12, 15, 'Ava']],
    ['gain', cmd.gain(2.9, -6.5), '/Set/Track/Out/Gain', 'iid', [0, 1, -6.5]],
    ['gain not a number', cmd.gain(2, 'loud'), '/Set/Track/Out/Gain', 'iid', [0, 1, 0]],
    ['pan', cmd.pan(1, -45), '/Set/Track/Pan', 'iid', [0, 0, -45]],
    [
      'link assign off',
      cmd.linkAssign(3, 16, false, 12, 0),
      '/SetInternalAsgn',
      'iiiiii',
      [0, 2, 12, 15, 0, 0],
    ],
    [
      'link assign on, default page',
      cmd.linkAssign(1, 1, true, 7.8),
      '/SetInternalAsgn',
      'iiiiii',
      [0, 0, 7, 0, 1, 0],
    ],
    [
      'link assign page not a number',
      cmd.linkAssign(1, 2, true, 12, 'p'),
      '/SetInternalAsgn',
      'iiiiii',
      [0, 0, 12, 1, 1, 0],
    ],
    ['recall scene', cmd.recallScene(3.7), '/Set/CurSceneIndex', 'i', [3]],
    ['recall a negative scene', cmd.recallScene(-3), '/Set/CurSceneIndex', 'i', [0]],
    ['user key', cmd.userKey(4, true), '/Set/UserKey', 'iT', [3, true]],
    ['user key 0', cmd.userKey(0, false), '/Set/UserKey', 'iF', [0, false]],
    ['user key 17', cmd.userKey(17, true), '/Set/UserKey', 'iT', [15, true]],
  ];
  for (const [name, c, address, tags, onWire] of cases) {
    test(name, () => {
      assert.equal(c.address, address);
      assert.equal(c.tags, tags);
      // Address and tags are checked as the builder made them, but the arguments after a round
      // trip. A boolean travels as the tag T or F with no data bytes, so a tag that disagreed with
      // the intended value would come back wrong here.
      assert.deepEqual(wire(c), onWire);
    });
  }

  test('cleanName', () => {
    assert.equal(NAME_LIMIT, 10);
    assert.equal(cleanName(null), ' ');
    assert.equal(cleanName(undefined), ' ');
    assert.equal(cleanName(''), ' ');
    assert.equal(cleanName(' Vox '), ' Vox ', 'spaces kept');
    // The name is cut to ten units before it is tested for being blank. The cut removes the x, and
    // the ten spaces left collapse to a single one.
    assert.equal(cleanName('          x'), ' ', 'the cut part is blank');
    // Each emoji takes two UTF-16 units, so six make twelve and the cut to ten keeps five whole
    // ones.
    assert.equal(cleanName('😀😀😀😀😀😀'), '😀😀😀😀😀', 'counted in UTF-16 units');
    assert.equal(cleanName(42), '42');
  });

  // These numbers go out on the wire and are matched in notifications, so changing one would
  // address a different part of the console. Comparing the whole object also makes an added layer
  // fail until it is listed here.
  test('layers', () => {
    assert.deepEqual(LAYER, {
      CHANNEL: 0,
      GROUP: 1,
      AUX: 2,
      MASTER_LR: 3,
      MATRIX: 6,
      LINK: 12,
      MUTE_GROUP: 13,
    });
  });
});

describe('scene list', () => {
  test('forms', () => {
    // A leading integer is a count if another integer follows it, and otherwise the index of the
    // name after it. A name without an index takes its position in the list: in [2, "A", "B"], A
    // gets 2, and B, the second name, gets 1. Fractions, bigints and other types neither serve as
    // an index nor take up a position.
    const cases: [string, OscArg[], { index: number; name: string }[] | null][] = [
      [
        'counted',
        [2, 0, 'Act 1', 1, 'Act 2'],
        [
          { index: 0, name: 'Act 1' },
          { index: 1, name: 'Act 2' },
        ],
      ],
      [
        'counted, gaps in the indices',
        [2, 4, 'Four', 9, 'Nine'],
        [
          { index: 4, name: 'Four' },
          { index: 9, name: 'Nine' },
        ],
      ],
      [
        'names only',
        ['Act 1', 'Act 2'],
        [
          { index: 0, name: 'Act 1' },
          { index: 1, name: 'Act 2' },
        ],
      ],
      [
        'pairs without a count',
        [3, 'C', 5, 'E'],
        [
          { index: 3, name: 'C' },
          { index: 5, name: 'E' },
        ],
      ],
      [
        'a count without a following index is the first index',
        [2, 'A', 'B'],
        [
          { index: 2, name: 'A' },
          { index: 1, name: 'B' },
        ],
      ],
      [
        'others passed over',
        [1.5, 7n, true, null, new Uint8Array(1), 'X'],
        [{ index: 0, name: 'X' }],
      ],
      ['empty', [], []],
    ];
    for (const [name, args, expected] of cases) {
      assert.deepEqual(parseSceneList(msg('/Notify/SceneList', '', args)), expected, name);
    }
    // Null means that the message is no scene list at all, which differs from the empty array
    // returned for a list without scenes.
    assert.equal(parseSceneList(msg('/Notify/SceneListX', '', [])), null);
  });

  test('isSceneNotify', () => {
    for (const a of [
      '/Notify/CurSceneIndex',
      '/Notify/Scene/Name',
      '/Notify/Scene/Recall',
      '/Notify/SceneList',
    ]) {
      assert.equal(isSceneNotify(msg(a, '', [])), true, a);
    }
    assert.equal(isSceneNotify(msg('/Notify/Scenes', '', [])), false);
  });
});

describe('channel dump', () => {
  // One record is 19 values long, with the mute at offset 6 and a bigint next to last. The parser
  // finds the next record by this length, so a value added or removed here would shift all the
  // records after it.
  const record = (
    name: OscArg,
    layer: OscArg,
    index: OscArg,
    gain: OscArg,
    mute: OscArg,
  ): OscArg[] => [name, layer, index, gain, 0, 0, mute, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0n, 0];
  // The count is passed separately from the records, so a case can announce more or fewer than it
  // supplies.
  const dump = (count: OscArg, ...records: OscArg[][]) =>
    msg('/Channels', '', [count, ...records.flat()]);

  test('input records in dump order; other layers skipped; total as announced', () => {
    const r = parseChannelsDump(
      dump(
        4,
        record('Vox', 0, 0, -3.5, 1),
        record('Grp', 1, 0, 0, 0),
        record('Gtr', 0, 7, NaN, 0),
        record('Odd', 0, 2.9, 'x', 5),
      ),
    );
    // The total stays at the announced 4 although the group record is skipped. Index 2.9 is cut to
    // 2 and gives channel 3. A gain that is NaN or text becomes null, and so does a mute of 5,
    // which is neither 0 nor 1.
    assert.deepEqual(r, {
      total: 4,
      inputs: [
        { channel: 1, name: 'Vox', gain: -3.5, mute: true },
        { channel: 8, name: 'Gtr', gain: null, mute: false },
        { channel: 3, name: 'Odd', gain: null, mute: null },
      ],
    });
  });

  test('short dumps, bad records and bad counts', () => {
    // A record that ends before its index cannot be tied to a channel and is dropped. In the next
    // case ["B", 0, 1] does reach the index, so channel 2 is kept with its gain and mute unknown.
    const short = dump(3, record('A', 0, 0, 0, 0), ['B', 0]);
    assert.deepEqual(
      parseChannelsDump(short)?.inputs.map((i) => i.name),
      ['A'],
    );
    const partial = dump(2, record('A', 0, 0, 0, 0), ['B', 0, 1]);
    assert.deepEqual(parseChannelsDump(partial)?.inputs, [
      { channel: 1, name: 'A', gain: 0, mute: false },
      { channel: 2, name: 'B', gain: null, mute: null },
    ]);
    assert.deepEqual(
      parseChannelsDump(dump(1, record(5, 0, 0, 0, 0)))?.inputs,
      [],
      'name not text',
    );
    // Counts from 1 to 512 are accepted. A count of 512 with no records behind it still gives a
    // result, since a short dump is not an error.
    for (const count of [0, -1, 513, 'x'])
      assert.equal(parseChannelsDump(dump(count)), null, String(count));
    assert.notEqual(parseChannelsDump(dump(512)), null);
    assert.equal(parseChannelsDump(msg('/Channel', '', [1])), null);
  });
});

describe('notification parsers', () => {
  test('mute group', () => {
    const m = (tags: string, args: OscArg[]) =>
      parseMuteGroupNotify(msg('/Notify/Track/Out/Mute', tags, args));
    // With a boolean present it decides, even though the third value is 0 here. Without one the
    // third value decides, and 1 alone means on, so 2 gives off.
    assert.deepEqual(m('iiiT', [13, 6, 0, true]), { group: 7, on: true });
    assert.deepEqual(m('iiiF', [13, 6, 0, false]), { group: 7, on: false });
    assert.deepEqual(m('iii', [13, 0, 1]), { group: 1, on: true });
    assert.deepEqual(m('iii', [13, 0, 2]), { group: 1, on: false });
    assert.equal(m('iiiT', [12, 6, 0, true]), null);
    assert.equal(m('i', [13]), null);
    assert.equal(parseMuteGroupNotify(msg('/Notify/Track/Out/Gain', '', [13, 1, 0])), null);
  });

  test('link mute', () => {
    const m = (args: OscArg[]) => parseLinkMuteNotify(msg('/Notify/Track/Out/Mute', '', args));
    assert.deepEqual(m([12, 2, 1, true]), { group: 3, muted: true });
    // Unlike for mute groups, the third value decides and the boolean after it is ignored: 0 with
    // true is not muted. The value 2 also counts as not muted, because that mute comes through the
    // link.
    assert.deepEqual(m([12, 2, 0, true]), { group: 3, muted: false });
    assert.deepEqual(m([12, 2, 2, true]), { group: 3, muted: false }, 'muted through its link');
    assert.equal(m([12, 2]), null);
    assert.equal(m([0, 2, 1]), null);
  });

  test('assignment', () => {
    const m = (args: OscArg[]) => parseAssignNotify(msg('/Notify/InternalAssign', '', args));
    assert.deepEqual(m([0, 2, 12, 15, 1, 1]), {
      layer: 0,
      ch: 3,
      assignType: 12,
      target: 16,
      on: true,
    });
    // The fifth value, a number or a boolean, carries the state. The sixth is 1 here and the
    // result is still off, so it has no say, and five values are enough.
    assert.deepEqual(m([0, 2, 12, 15, 0, 1])?.on, false);
    assert.deepEqual(m([0, 2, 12, 15, false])?.on, false);
    assert.deepEqual(m([0, 2, 12, 15, true])?.on, true);
    assert.equal(m([0, 2, 12, 15]), null, 'four arguments');
    assert.equal(m([0, 'x', 12, 15, 1]), null, 'not finite');
    // The address must be that of the notification; the Set command is refused although its
    // arguments have the same layout.
    assert.equal(parseAssignNotify(msg('/SetInternalAsgn', '', [0, 2, 12, 15, 1, 1])), null);
  });

  // This test goes by the address alone, ignores case and is wider than the parsers: it accepts
  // "/SetInternalAsgn", which parseAssignNotify refuses.
  test('isLinkRelated', () => {
    for (const a of [
      '/Notify/InternalAssign',
      '/SetInternalAsgn',
      '/Notify/DCA/Thing',
      '/x/LiNk',
    ]) {
      assert.equal(isLinkRelated(a), true, a);
    }
    // Link mutes do arrive under this address, but so do those of other layers. Telling them apart
    // takes the layer in the arguments, which parseLinkMuteNotify checks.
    assert.equal(isLinkRelated('/Notify/Track/Out/Mute'), false);
  });
});
