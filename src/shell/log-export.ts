// The log export file: a header describing the installation and the console link, then every
// log entry the core holds, oldest first.

export interface LogLine {
  t: number;
  dir: string;
  text: string;
}

export interface LogHeaderInfo {
  version: string;
  platform: string;
  arch: string;
  showName: string;
  connection: {
    connected: boolean;
    host?: string;
    port?: number;
    version?: string;
    session?: string;
  };
  settings: { link_mode: unknown; link_assign_type: unknown; link_assign_page: unknown };
  linkCheck: { status: string; detail: string };
}

function isoTime(t: number): string {
  const d = new Date(t);
  return Number.isFinite(d.getTime()) ? d.toISOString() : new Date(0).toISOString();
}

// Texts that came from the console or a trigger sender may hold line breaks and other control
// characters; written raw they could fake whole lines in the exported file.
const CONTROL = /[\u0000-\u0008\u000a-\u001f\u007f]/g;

function oneLine(text: unknown): string {
  return String(text).replace(CONTROL, (c) =>
    c === '\n' ? '\\n' : c === '\r' ? '\\r' : `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`,
  );
}

/** The whole file's text: lines joined by a line feed, none after the last. */
export function logExportText(info: LogHeaderInfo, entries: readonly LogLine[]): string {
  const c = info.connection;
  const lv1 = c.connected
    ? `connected ${c.host ?? ''}:${c.port ?? ''} ${c.version ?? ''} ${c.session ?? ''}`
    : 'not connected';
  const lines = [
    `Cuewright ${info.version} on ${info.platform} ${info.arch}`,
    `Show: ${oneLine(info.showName)}`,
    `LV1: ${lv1}`,
    `Link mode: ${String(info.settings.link_mode)}, assign type ${String(info.settings.link_assign_type)}, page ${String(info.settings.link_assign_page)}`,
    `Link check: ${info.linkCheck.status} ${info.linkCheck.detail}`,
    '',
  ];
  for (const e of entries) {
    lines.push(
      `${isoTime(e.t)}  ${String(e.dir).toUpperCase().padEnd(5, ' ')}  ${oneLine(e.text)}`,
    );
  }
  return lines.join('\n');
}

/** The proposed file name: the UTC minute of `now`, e.g. "Cuewright log 2025-03-01-19-30.txt". */
export function logExportFileName(now: number): string {
  const iso = new Date(now).toISOString(); // 2025-03-01T19:30:05.123Z
  return `Cuewright log ${iso.slice(0, 10)}-${iso.slice(11, 13)}-${iso.slice(14, 16)}.txt`;
}
