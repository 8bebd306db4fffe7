// Who may drive the show from outside: sender allow-lists (addresses and CIDR ranges), the
// browser origin rule, and passcode levels. Shared by the HTTP and the UDP trigger ports; no I/O.
import { createHash, timingSafeEqual } from 'node:crypto';

export type AccessLevel = 'none' | 'view' | 'control';
export type BindMode = 'all' | 'local' | 'adaptor';

/** One IPv4 range as a base and a mask, both unsigned 32-bit. */
export interface Ipv4Range {
  base: number;
  mask: number;
  text: string;
}

export interface Passcodes {
  control: string;
  view: string;
}

/** Everything the two ports check, in one record; built by `remoteAccess`. */
export interface RemoteAccess {
  bind: BindMode;
  adaptor: string;
  allow: readonly Ipv4Range[];
  origins: readonly string[];
  passcodes: Passcodes;
}

export const OPEN_ACCESS: RemoteAccess = {
  bind: 'all',
  adaptor: '',
  allow: [],
  origins: [],
  passcodes: { control: '', view: '' },
};

// Longest passcode we look at; a longer one is wrong, not truncated.
export const MAX_PASSCODE_LENGTH = 128;

/** The 32-bit value of a dotted IPv4 address (an IPv4-mapped IPv6 form too), or null. */
export function ipv4Value(text: string): number | null {
  const t = text.trim().replace(/^::ffff:/i, '');
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(t);
  if (!m) return null;
  let v = 0;
  for (let k = 1; k <= 4; k++) {
    const part = Number(m[k]);
    if (part > 255) return null;
    v = v * 256 + part;
  }
  return v >>> 0;
}

/** Parses an allow-list: entries separated by commas, spaces or new lines; bad ones are reported. */
export function parseAllowList(raw: unknown): { ranges: Ipv4Range[]; errors: string[] } {
  const items = Array.isArray(raw) ? raw.map(String) : typeof raw === 'string' ? [raw] : [];
  const ranges: Ipv4Range[] = [];
  const errors: string[] = [];
  for (const item of items.flatMap((s) => s.split(/[\s,;]+/))) {
    if (!item) continue;
    const [addr, bits, extra] = item.split('/');
    const base = ipv4Value(addr ?? '');
    const prefix = bits === undefined ? 32 : /^\d{1,2}$/.test(bits) ? Number(bits) : -1;
    if (base === null || extra !== undefined || prefix < 0 || prefix > 32) {
      errors.push(`"${item.slice(0, 60)}" is not an IPv4 address or range (like 10.0.0.0/24)`);
      continue;
    }
    const mask = prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
    ranges.push({ base: (base & mask) >>> 0, mask, text: item });
  }
  return { ranges, errors };
}

/** An empty list lets everyone through; otherwise the address must fall in one range. */
export function senderAllowed(ranges: readonly Ipv4Range[], address: string): boolean {
  if (ranges.length === 0) return true;
  const v = ipv4Value(address);
  if (v === null) return false;
  for (const r of ranges) if ((v & r.mask) >>> 0 === r.base) return true;
  return false;
}

/** An origin in its canonical form (scheme://host[:port], lower case), or '' when it is none. */
export function normaliseOrigin(text: string): string {
  try {
    const u = new URL(text.trim());
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return '';
    return u.origin;
  } catch {
    return '';
  }
}

export function parseOrigins(raw: unknown): { origins: string[]; errors: string[] } {
  const items = Array.isArray(raw) ? raw.map(String) : typeof raw === 'string' ? [raw] : [];
  const origins: string[] = [];
  const errors: string[] = [];
  for (const item of items.flatMap((s) => s.split(/[\s,;]+/))) {
    if (!item) continue;
    const o = normaliseOrigin(item);
    if (o) origins.push(o);
    else errors.push(`"${item.slice(0, 60)}" is not a web origin (like http://10.0.0.5:8080)`);
  }
  return { origins, errors };
}

export interface BrowserMarks {
  origin: string | undefined;
  secFetchSite: string | undefined;
  host: string | undefined;
}

/**
 * Whether a request a browser may have sent on behalf of some other page is refused. Clients
 * that are not browsers (button panels, curl) send neither mark and pass. A page is its own
 * origin only when its Origin names the host the request went to; "same-site" is not enough,
 * since another port on this computer is the same site.
 */
export function crossSiteRefused(marks: BrowserMarks, allowed: readonly string[]): boolean {
  const origin = marks.origin?.trim();
  const site = marks.secFetchSite?.trim().toLowerCase();
  if (origin !== undefined && origin !== '') {
    const o = normaliseOrigin(origin);
    if (!o) return true; // "null" (sandboxed frames, files) and anything unreadable
    if (allowed.includes(o)) return false;
    const host = (marks.host ?? '').trim().toLowerCase();
    const own = host !== '' && (o === `http://${host}` || o === `https://${host}`);
    if (!own) return true;
    return site === 'cross-site' || site === 'same-site';
  }
  return site === 'cross-site' || site === 'same-site';
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares in time that does not depend on where the texts differ (digests of equal length). */
export function passcodeMatches(given: string, expected: string): boolean {
  if (expected === '' || given.length > MAX_PASSCODE_LENGTH) return false;
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * What a passcode grants. No passcodes: control for everyone. The control code grants
 * everything; the view code grants view. With only a view code set, control needs it too (one
 * code then guards the whole port); with only a control code set, view is open.
 */
export function accessLevel(given: string | undefined, codes: Passcodes): AccessLevel {
  const g = given ?? '';
  const controlOk = passcodeMatches(g, codes.control);
  const viewOk = passcodeMatches(g, codes.view);
  if (codes.control === '' && codes.view === '') return 'control';
  if (controlOk) return 'control';
  if (codes.control === '' && viewOk) return 'control';
  if (viewOk || codes.view === '') return 'view';
  return 'none';
}

export function grants(level: AccessLevel, needed: 'view' | 'control'): boolean {
  return level === 'control' || (needed === 'view' && level === 'view');
}

/** Settings keys of the show (non-secret) and the per-user passcodes, checked and combined. */
export interface RemoteAccessSettings {
  remote_bind?: unknown;
  remote_adaptor?: unknown;
  remote_allow?: unknown;
  remote_origins?: unknown;
}

export function remoteAccess(
  settings: RemoteAccessSettings,
  passcodes: Partial<Passcodes> = {},
): { access: RemoteAccess; errors: string[] } {
  const bind: BindMode =
    settings.remote_bind === 'local' || settings.remote_bind === 'adaptor'
      ? settings.remote_bind
      : 'all';
  const adaptor = typeof settings.remote_adaptor === 'string' ? settings.remote_adaptor.trim() : '';
  const allow = parseAllowList(settings.remote_allow);
  const origins = parseOrigins(settings.remote_origins);
  const code = (v: unknown): string =>
    typeof v === 'string' ? v.slice(0, MAX_PASSCODE_LENGTH) : '';
  return {
    access: {
      bind,
      adaptor,
      allow: allow.ranges,
      origins: origins.origins,
      passcodes: { control: code(passcodes.control), view: code(passcodes.view) },
    },
    errors: [...allow.errors, ...origins.errors],
  };
}

export interface AdaptorAddress {
  name: string;
  address: string;
  family: string | number;
}

/**
 * The local address a port binds to, or an error text. A missing adaptor never falls back to
 * every interface: that would open the port wider than the operator chose.
 */
export function bindAddress(
  access: Pick<RemoteAccess, 'bind' | 'adaptor'>,
  adaptors: readonly AdaptorAddress[],
): { address: string } | { error: string } {
  if (access.bind === 'local') return { address: '127.0.0.1' };
  if (access.bind === 'all') return { address: '0.0.0.0' };
  const hit = adaptors.find(
    (a) => a.name === access.adaptor && (a.family === 'IPv4' || a.family === 4),
  );
  if (!hit) return { error: `network adaptor "${access.adaptor}" has no IPv4 address` };
  return { address: hit.address };
}

/** A request target with a /p/<code>/ prefix shown with the code masked, for log lines. */
export function maskPasscodePath(target: string): string {
  return target.replace(/^\/p\/[^/?#]*/i, '/p/****');
}
