// The Log view: the last 400 entries of the window's log list, newest at the bottom.

import { useLayoutEffect, useRef } from 'preact/hooks';
import { request } from '../bridge.ts';
import { clearLogView, exportLog } from './actions.ts';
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

function LogText() {
  // Drawn again when the view comes on screen, so a log that grew while hidden shows its end.
  useTopics('log', 'view');
  const ref = useRef<HTMLPreElement>(null);
  const logs = store.logs;
  const shown = logs.length > LOG_SHOWN ? logs.slice(logs.length - LOG_SHOWN) : logs;
  const text = shown.map(logLine).join('\n');
  useLayoutEffect(() => {
    const el = ref.current;
    if (el) el.scrollTop = el.scrollHeight;
  });
  return (
    <pre class="log-text" ref={ref} data-testid="log-text" tabIndex={0}>
      {text}
    </pre>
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
      </div>
      <LogText />
    </div>
  );
}
