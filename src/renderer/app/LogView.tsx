// The Log view: the last 400 entries of the kinds asked for, newest at the bottom; warnings and
// errors stand out, and each burst of protocol lines folds into one group that opens on a click.

import { useLayoutEffect, useRef } from 'preact/hooks';
import { request } from '../bridge.ts';
import { clearLogView, exportLog } from './actions.ts';
import { LOG_KINDS, logItems, type LogItem } from './log-lines.ts';
import { store, useTopics } from './store.ts';
import type { LogEntry } from './types.ts';

export const LOG_SHOWN = 400;

const timeFormat = new Intl.DateTimeFormat(undefined, {
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

export function logLine(e: LogEntry): string {
  return `${timeFormat.format(new Date(e.t))} ${e.dir} ${e.text}`;
}

/** What the view shows; kept for the window's life. */
const filter = {
  kinds: new Set<string>(LOG_KINDS.map((k) => k.dir)),
  fold: true,
};

function Item({ item }: { item: LogItem }) {
  if (item.kind === 'line')
    return <span class={`log-line ${item.entry.dir}`}>{logLine(item.entry)}</span>;
  const first = item.entries[0]!;
  return (
    <details class={`log-group ${item.dir}`}>
      <summary>
        {`${timeFormat.format(new Date(first.t))} ${item.dir} ×${item.entries.length} ${first.text} …`}
      </summary>
      {item.entries.map((e) => (
        <span class={`log-line ${e.dir}`} key={e.seq}>
          {logLine(e)}
        </span>
      ))}
    </details>
  );
}

function LogText() {
  // Drawn again when the view comes on screen, so a log that grew while hidden shows its end.
  useTopics('log', 'view');
  const ref = useRef<HTMLPreElement>(null);
  const items = logItems(store.logs, filter.kinds, LOG_SHOWN, filter.fold);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el) el.scrollTop = el.scrollHeight;
  });
  return (
    <pre class="log-text" ref={ref} data-testid="log-text" tabIndex={0}>
      {items.map((it) => (
        <Item key={it.kind === 'line' ? it.entry.seq : `g${it.entries[0]!.seq}`} item={it} />
      ))}
    </pre>
  );
}

function Filters() {
  useTopics('log');
  return (
    <div class="log-filters" role="group" aria-label="Show">
      {LOG_KINDS.map((k) => (
        <label class={`tick kind-${k.dir}`} key={k.dir}>
          <input
            type="checkbox"
            checked={filter.kinds.has(k.dir)}
            onChange={(e) => {
              if (e.currentTarget.checked) filter.kinds.add(k.dir);
              else filter.kinds.delete(k.dir);
              store.emit('log');
            }}
          />
          <span>{k.label}</span>
        </label>
      ))}
      <label class="tick">
        <input
          type="checkbox"
          checked={filter.fold}
          onChange={(e) => {
            filter.fold = e.currentTarget.checked;
            store.emit('log');
          }}
        />
        <span>Fold bursts</span>
      </label>
    </div>
  );
}

export function LogView() {
  return (
    <div class="view-pad log-view">
      <div class="toolbar">
        <button onClick={clearLogView}>Clear view</button>
        <button onClick={exportLog}>Export</button>
        <label class="tick">
          <input
            type="checkbox"
            onChange={(e) => void request('verboseLog', e.currentTarget.checked)}
          />
          <span>Verbose RX</span>
        </label>
        <Filters />
      </div>
      <LogText />
    </div>
  );
}
