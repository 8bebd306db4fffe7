// Notes from the core's shell above the views: crash protection being off stays until the
// working copy is written again; what the start-up restored can be put away.

import { useEffect, useState } from 'preact/hooks';
import { on } from '../bridge.ts';

interface Notice {
  id: string;
  tone: 'warn' | 'bad' | 'info';
  text: string;
}

function noticesOf(payload: unknown): Notice[] {
  if (!Array.isArray(payload)) return [];
  return payload.filter(
    (n): n is Notice =>
      !!n && typeof n === 'object' && typeof n.id === 'string' && typeof n.text === 'string',
  );
}

export function ShellNotices() {
  const [notices, setNotices] = useState<Notice[]>([]);
  const [dismissed, setDismissed] = useState<string[]>([]);
  useEffect(() => on('shellNotices', (p) => setNotices(noticesOf(p))), []);
  const shown = notices.filter((n) => n.id === 'working' || !dismissed.includes(n.text));
  if (shown.length === 0) return null;
  return (
    <div class="shell-notices">
      {shown.map((n) => (
        <div
          key={n.id}
          class={`shell-notice shell-notice-${n.tone}`}
          role={n.tone === 'info' ? 'status' : 'alert'}
          data-testid={`shell-notice-${n.id}`}
        >
          <span class="shell-notice-text">{n.text}</span>
          {n.id !== 'working' && (
            <button type="button" onClick={() => setDismissed([...dismissed, n.text])}>
              Dismiss
            </button>
          )}
        </div>
      ))}
    </div>
  );
}
