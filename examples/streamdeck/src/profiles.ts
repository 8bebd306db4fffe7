// The two ready-made Stream Deck profiles (15-key Stream Deck and Stream Deck +). Every key
// carries the plugin's action with a path of the HTTP trigger server. Written in the profile
// format of Stream Deck 6 (version 2.0), which later versions import too.
import { createHash } from 'node:crypto';
import { ACTION_ID, ACTION_NAME, PLUGIN_ID, PLUGIN_NAME, PLUGIN_VERSION } from './manifest.ts';
import { zip, type ZipEntry } from './zip.ts';

export interface ProfileKey {
  /** HTTP trigger path the key calls. */
  path: string;
  /** Key image, a file name under imgs/keys of the plugin folder. */
  image: string;
}

export interface ProfileDef {
  file: string;
  name: string;
  /** Device model code the profile is made for. */
  model: string;
  /** Stream Deck + pages also carry the dials' controller. */
  dials: boolean;
  /** Pages of keys, each by "column,row". */
  pages: Record<string, ProfileKey>[];
}

const k = (path: string, image: string): ProfileKey => ({ path, image });

export const PROFILES: readonly ProfileDef[] = [
  {
    file: 'Cuewright.streamDeckProfile',
    name: 'Cuewright',
    model: '20GAA9902',
    dials: false,
    pages: [
      {
        '0,0': k('/go', 'go'),
        '1,0': k('/back', 'back'),
        '2,0': k('/resync', 'resync'),
        '3,0': k('/update', 'update'),
        '4,0': k('/goto/1', 'scene_1'),
        '0,1': k('/qlab/go', 'qlab_go'),
        '1,1': k('/qlab/panic', 'qlab_panic'),
        '2,1': k('/qlab/stop', 'qlab_stop'),
        '3,1': k('/qlab/toggle', 'qlab_toggle'),
        '4,1': k('/goto/2', 'scene_2'),
        '0,2': k('/tc/toggle', 'tc_toggle'),
        '1,2': k('/tc/capture/toggle', 'capture'),
        '4,2': k('/goto/3', 'scene_3'),
      },
    ],
  },
  {
    file: 'Cuewright-Plus.streamDeckProfile',
    name: 'Cuewright +',
    model: '20GBD9901',
    dials: true,
    pages: [
      {
        '0,0': k('/go', 'go'),
        '1,0': k('/back', 'back'),
        '2,0': k('/resync', 'resync'),
        '3,0': k('/update', 'update'),
        '0,1': k('/goto/1', 'scene_1'),
        '1,1': k('/goto/2', 'scene_2'),
        '2,1': k('/goto/3', 'scene_3'),
        '3,1': k('/qlab/panic', 'qlab_panic'),
      },
      {
        '0,0': k('/qlab/go', 'qlab_go'),
        '1,0': k('/qlab/panic', 'qlab_panic'),
        '2,0': k('/qlab/stop', 'qlab_stop'),
        '3,0': k('/qlab/toggle', 'qlab_toggle'),
        '0,1': k('/tc/toggle', 'tc_toggle'),
        '1,1': k('/tc/capture/toggle', 'capture'),
      },
    ],
  },
];

/** A UUID made from a seed, so rebuilt profiles are identical to the committed ones. */
export function stableUuid(seed: string): string {
  const h = createHash('sha1').update(seed).digest();
  h[6] = (h[6]! & 0x0f) | 0x50;
  h[8] = (h[8]! & 0x3f) | 0x80;
  const x = h.subarray(0, 16).toString('hex');
  return `${x.slice(0, 8)}-${x.slice(8, 12)}-${x.slice(12, 16)}-${x.slice(16, 20)}-${x.slice(20)}`;
}

/**
 * The folder name Stream Deck 6 gives a page: the UUID's 128 bits shifted up by two, written
 * in 26 base-32 digits (0-9, A-V), then U and V moved up one letter, then "Z".
 */
export function pageFolder(uuid: string): string {
  const digits = '0123456789ABCDEFGHIJKLMNOPQRSTUV';
  let v = BigInt('0x' + uuid.replace(/-/g, '')) << 2n;
  let out = '';
  for (let i = 0; i < 26; i++) {
    out = digits[Number(v & 31n)] + out;
    v >>= 5n;
  }
  return out.replace(/V/g, 'W').replace(/U/g, 'V') + 'Z';
}

/** The profile archive; `keyImage` gives the PNG bytes of a key image by its file name. */
export function profileZip(def: ProfileDef, keyImage: (image: string) => Uint8Array): Buffer {
  const profileId = stableUuid(`profile:${def.file}`);
  const root = `${profileId.toUpperCase()}.sdProfile`;
  const pageIds = def.pages.map((_, i) => stableUuid(`page:${def.file}:${i}`));
  const entries: ZipEntry[] = [
    {
      name: `${root}/manifest.json`,
      data: JSON.stringify({
        Device: { Model: def.model, UUID: '' },
        Name: def.name,
        Pages: { Current: pageIds[0], Pages: pageIds },
        Version: '2.0',
      }),
    },
  ];
  def.pages.forEach((keys, i) => {
    const dir = `${root}/Profiles/${pageFolder(pageIds[i]!)}`;
    const images = new Map<string, string>();
    const actions: Record<string, unknown> = {};
    for (const [pos, key] of Object.entries(keys)) {
      let file = images.get(key.image);
      if (!file) {
        file = `Images/${pageFolder(stableUuid(`image:${key.image}`))}.png`;
        images.set(key.image, file);
        entries.push({ name: `${dir}/${file}`, data: keyImage(key.image) });
      }
      actions[pos] = {
        ActionID: stableUuid(`action:${def.file}:${i}:${pos}`),
        LinkedTitle: true,
        Name: ACTION_NAME,
        Plugin: { Name: PLUGIN_NAME, UUID: PLUGIN_ID, Version: PLUGIN_VERSION },
        Resources: null,
        Settings: { path: key.path, port: 9002 },
        State: 0,
        States: [
          {
            FontFamily: '',
            FontSize: 10,
            FontStyle: '',
            FontUnderline: false,
            Image: file,
            OutlineThickness: 2,
            ShowTitle: false,
            Title: '',
            TitleAlignment: 'bottom',
            TitleColor: '#ffffff',
          },
        ],
        UUID: ACTION_ID,
      };
    }
    const controllers: unknown[] = [{ Actions: actions, Type: 'Keypad' }];
    if (def.dials) controllers.push({ Actions: {}, Type: 'Encoder' });
    entries.push({
      name: `${dir}/manifest.json`,
      data: JSON.stringify({ Controllers: controllers, Icon: '', Name: '' }),
    });
  });
  return zip(entries);
}
