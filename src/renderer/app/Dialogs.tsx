// The modal dialogs: alerts, message boxes, and the in-page file browser of the open and save
// dialogs, fed by the core's folder listings.

import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { FileDialogArg, FolderListing } from '../bridge-names.ts';
import { request } from '../bridge.ts';
import { performCommand } from './actions.ts';
import { findAndConnect } from './connect.ts';
import { dialogs, type Dialog, type PreshowLine } from './dialogs.ts';
import { goFlashing, runPreshow } from './safety.ts';
import { cues, liveIndex, store, useTopics } from './store.ts';
import { isRecord, text } from './types.ts';

/** Keeps Tab inside the dialog and focuses its first control. */
function useModalFocus(box: { current: HTMLElement | null }, onEscape: () => void): void {
  // A layout effect runs before the browser paints, so focus is inside by the time the dialog is
  // seen. The empty dependency list makes it run once per mount; Dialogs keys its children by id,
  // so the next dialog gets its own focus.
  useLayoutEffect(() => {
    const el = box.current;
    // An element marked data-autofocus wins over the first control in document order.
    const first =
      el?.querySelector<HTMLElement>('[data-autofocus]') ??
      el?.querySelector<HTMLElement>('button, input, select');
    first?.focus();
  }, []);
  // There is no dependency list, so the listener is replaced after each draw and calls the
  // onEscape of the latest one.
  useEffect(() => {
    const key = (ev: KeyboardEvent) => {
      const el = box.current;
      if (!el) return;
      if (ev.key === 'Escape') {
        ev.preventDefault();
        onEscape();
        return;
      }
      if (ev.key !== 'Tab') return;
      // Collected afresh on each Tab, because buttons become enabled or vanish while the dialog is
      // open. A new kind of control, such as a textarea, has to be added to this selector to be
      // reachable.
      const items = [
        ...el.querySelectorAll<HTMLElement>('button, input, select, [tabindex="0"]'),
      ].filter((x) => !x.hasAttribute('disabled'));
      if (!items.length) return;
      // The index is -1 when focus is outside the list; Tab then goes to the first item and
      // Shift+Tab to the last. With three items, Tab from 2 wraps to 0 and Shift+Tab from 0 wraps
      // to 2.
      const i = items.indexOf(document.activeElement as HTMLElement);
      const next = ev.shiftKey
        ? i <= 0
          ? items.length - 1
          : i - 1
        : i === items.length - 1
          ? 0
          : i + 1;
      // Without this the browser would move focus one step further on its own.
      ev.preventDefault();
      items[next]!.focus();
    };
    // Capturing on the document lets this run before the handlers of the elements inside. The
    // removal must pass the same true, or the listener would stay.
    document.addEventListener('keydown', key, true);
    return () => document.removeEventListener('keydown', key, true);
  });
}

/**
 * OK and Escape both end in d.done, so the caller cannot tell them apart.
 */
function AlertBox({ d }: { d: Extract<Dialog, { kind: 'alert' }> }) {
  const box = useRef<HTMLDivElement>(null);
  useModalFocus(box, d.done);
  return (
    <div
      class="modal"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={`dlg-${d.id}-text`}
      ref={box}
      data-testid="alert"
    >
      <div class="modal-text" id={`dlg-${d.id}-text`}>
        {d.text}
      </div>
      <div class="modal-buttons">
        <button class="primary" data-autofocus onClick={d.done}>
          OK
        </button>
      </div>
    </div>
  );
}

/**
 * Answers with the position of the pressed button in a.buttons, so the order of that list is part
 * of the caller's contract.
 */
function MessageBoxView({ d }: { d: Extract<Dialog, { kind: 'messageBox' }> }) {
  const box = useRef<HTMLDivElement>(null);
  const a = d.arg;
  // Escape answers with cancelId, 0 included, or else with the last button: three buttons and no
  // cancelId give 2.
  const cancel = typeof a.cancelId === 'number' ? a.cancelId : a.buttons.length - 1;
  useModalFocus(box, () => d.done({ response: cancel }));
  // Without a defaultId the first button gets the focus but no button gets the primary look. The
  // attribute is undefined rather than false on the others, since Preact writes a false data
  // attribute out as text and the focus selector would match it.
  return (
    <div
      class={`modal ${a.type}`}
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={`dlg-${d.id}-${a.title ? 'title' : 'text'}`}
      ref={box}
      data-testid="message-box"
    >
      {a.title && (
        <div class="modal-title" id={`dlg-${d.id}-title`}>
          {a.title}
        </div>
      )}
      <div class="modal-text" id={`dlg-${d.id}-text`}>
        {a.message}
      </div>
      {a.detail && <div class="modal-detail">{a.detail}</div>}
      <div class="modal-buttons">
        {a.buttons.map((b, i) => (
          <button
            key={i}
            class={i === a.defaultId ? 'primary' : ''}
            data-autofocus={i === (a.defaultId ?? 0) ? true : undefined}
            onClick={() => d.done({ response: i })}
          >
            {b}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Cuts at the last separator of either style; a bare name gets an empty dir.
 */
function splitPath(p: string): { dir: string; name: string } {
  const i = Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));
  // For "/a" the cut is at 0 and the first slice is empty, so the second one keeps "/" as the
  // folder.
  return i < 0
    ? { dir: '', name: p }
    : { dir: p.slice(0, i) || p.slice(0, 1), name: p.slice(i + 1) };
}

/**
 * Uses a backslash just when the folder has backslashes and no slash. A folder that already ends
 * in the separator, such as "/", does not get a second one.
 */
function joinPath(dir: string, name: string): string {
  const sep = dir.includes('\\') && !dir.includes('/') ? '\\' : '/';
  return dir.endsWith(sep) ? dir + name : `${dir}${sep}${name}`;
}

/** Files of the dialog's first filter (show files), as a system dialog opens; folders always. */
function matches(name: string, arg: FileDialogArg): boolean {
  // No filter, an empty one or "*" lets all files through.
  const exts = arg.filters?.[0]?.extensions ?? [];
  if (exts.length === 0 || exts.includes('*')) return true;
  // Both sides are lowercased and the dot is part of the test: for "txt", "A.TXT" matches and
  // "mytxt" does not.
  const lower = name.toLowerCase();
  return exts.some((e) => lower.endsWith(`.${e.toLowerCase()}`));
}

/**
 * Takes either a bare string or a record, where start goes before path; any other answer gives an
 * empty string.
 */
async function homeFolder(): Promise<string> {
  const a = await request('homeFolder');
  if (typeof a === 'string') return a;
  return isRecord(a) ? text(a.start) || text(a.path) : '';
}

/**
 * Serves both modes: opening returns the picked entry, saving returns the typed name. Folder
 * changes go through load, and the dialog ends through d.done with a path or with canceled.
 */
function FileBrowser({ d }: { d: Extract<Dialog, { kind: 'file' }> }) {
  const box = useRef<HTMLDivElement>(null);
  const save = d.mode === 'save';
  // For saving, defaultPath is split into folder and file name; for opening, it is taken whole as
  // the folder.
  const initial = splitPath(text(d.arg.defaultPath));
  const [folder, setFolder] = useState<string>(save ? initial.dir : text(d.arg.defaultPath));
  const [listing, setListing] = useState<FolderListing | null>(null);
  const [name, setName] = useState<string>(save ? initial.name : '');
  const [picked, setPicked] = useState<string | null>(null);
  const [recent, setRecent] = useState<string[]>([]);
  const cancel = () => d.done({ canceled: true });
  useModalFocus(box, cancel);

  // Returns whether the folder could be listed. The folder state moves on success alone, so names
  // are joined to the last folder that was read. With quiet set, a failure leaves the screen
  // untouched for the caller to try another folder.
  const load = async (path: string, quiet = false): Promise<boolean> => {
    const answer = (await request('listFolder', path)) as FolderListing | null;
    if (answer && answer.ok) {
      setListing(answer);
      setFolder(answer.path ?? path);
      // The picked name belongs to the old folder; kept, it would be joined to the new one.
      setPicked(null);
      return true;
    }
    if (quiet) return false;
    {
      setListing({
        ok: false,
        error: text(answer?.error) || 'This folder cannot be read.',
        path,
        entries: [],
      });
    }
    return false;
  };

  useEffect(() => {
    void (async () => {
      // A folder that is gone (a moved show, a removed recent folder) opens the home folder.
      if (!folder || !(await load(folder, true))) await load(await homeFolder());
      const r = await request('recentDocuments');
      // The answer may be a list or a record with paths; entries that are not strings are dropped.
      const list = Array.isArray(r) ? r : isRecord(r) && Array.isArray(r.paths) ? r.paths : [];
      setRecent(list.filter((x): x is string => typeof x === 'string'));
    })();
  }, []);

  const entries = (listing?.entries ?? []).filter((e) => e.dir || matches(e.name, d.arg));
  const choose = () => {
    if (save) {
      const n = name.trim();
      // Enter in the name field gets here even while the Save button is disabled, so a blank name
      // has to stop here too.
      if (!n) return;
      // A name holding a separator is taken as a path of its own: in "/shows", "b" gives
      // "/shows/b", while "/tmp/b" stays as typed.
      d.done({ canceled: false, path: /[\\/]/.test(n) ? n : joinPath(folder, n) });
    } else if (picked) {
      d.done({ canceled: false, path: joinPath(folder, picked) });
    }
  };

  return (
    <div
      class="modal file-dialog"
      role="dialog"
      aria-labelledby={`dlg-${d.id}-title`}
      aria-modal="true"
      ref={box}
      data-testid="file-dialog"
    >
      <div class="modal-title" id={`dlg-${d.id}-title`}>
        {d.arg.title || (save ? 'Save' : 'Open')}
      </div>
      <div class="file-path">
        <button
          disabled={!listing?.parent}
          onClick={() => listing?.parent && void load(listing.parent)}
          aria-label="Up one folder"
        >
          ↑
        </button>
        <code>{folder}</code>
      </div>
      {listing && !listing.ok && <div class="status bad">{listing.error}</div>}
      <ul class="file-list" aria-label="Files">
        {entries.map((e) => (
          <li key={e.name}>
            <button
              class={`file-entry${e.dir ? ' dir' : ''}${picked === e.name ? ' picked' : ''}`}
              onClick={() => {
                if (e.dir) void load(joinPath(folder, e.name));
                else {
                  setPicked(e.name);
                  if (save) setName(e.name);
                }
              }}
              onDblClick={() => {
                // Folders are left out because the single click has already begun to load them.
                if (!e.dir) d.done({ canceled: false, path: joinPath(folder, e.name) });
              }}
            >
              {e.dir ? '▸ ' : ''}
              {e.name}
            </button>
          </li>
        ))}
      </ul>
      {!save && recent.length > 0 && (
        <div class="recent">
          <div class="note">Recent</div>
          {recent.slice(0, 8).map((p) => (
            <button key={p} class="file-entry" onClick={() => d.done({ canceled: false, path: p })}>
              {p}
            </button>
          ))}
        </div>
      )}
      {save && (
        <div class="field">
          <label for="file-name">File name</label>
          <input
            id="file-name"
            data-autofocus
            value={name}
            onInput={(e) => setName(e.currentTarget.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') choose();
            }}
          />
        </div>
      )}
      <div class="modal-buttons">
        <button onClick={cancel}>Cancel</button>
        <button class="primary" disabled={save ? !name.trim() : !picked} onClick={choose}>
          {save ? 'Save' : 'Open'}
        </button>
      </div>
    </div>
  );
}

const STATUS_TEXT: Record<PreshowLine['status'], string> = {
  pass: '✓ PASS',
  warn: '! WARN',
  fail: '✗ FAIL',
};

/** Carries out a line's button: a fix runs and the list runs again; a place closes the list. */
async function fixLine(action: string, close: () => void): Promise<void> {
  // The dialog closes first, so the view opened by the command is not covered; the checks are not
  // run again.
  if (action.startsWith('view:')) {
    close();
    performCommand(action);
    return;
  }
  // Each fix is awaited before the checks run again, so the new report can show its effect. An
  // action not named here just reruns them.
  if (action === 'connect') await findAndConnect();
  else if (action === 'refreshConsole') {
    await request('refreshConsole');
    // The console answers with its lists a moment later.
    await new Promise((r) => setTimeout(r, 1500));
  } else if (action === 'save') await request('saveShow', { saveAs: false });
  await runPreshow();
}

function PreshowView({ d }: { d: Extract<Dialog, { kind: 'preshow' }> }) {
  const box = useRef<HTMLDivElement>(null);
  useModalFocus(box, d.done);
  const r = d.report;
  // Warnings do not count: one warning and no failure still reads "Ready", one of each reads "1 to
  // fix".
  const failing = r.lines.filter((l) => l.status === 'fail').length;
  return (
    <div
      class="modal preshow"
      role="dialog"
      aria-modal="true"
      aria-labelledby={`dlg-${d.id}-title`}
      ref={box}
      data-testid="preshow"
    >
      <div class="modal-title" id={`dlg-${d.id}-title`}>
        Pre-flight Check
      </div>
      <div class="preshow-summary" data-testid="preshow-summary">
        {failing ? `${failing} to fix` : 'Ready'} · checked {new Date(r.ranAt).toLocaleTimeString()}
      </div>
      <ul class="preshow-lines">
        {r.lines.map((l) => (
          <li key={l.id} class={`preshow-line ${l.status}`} data-line={l.id} data-status={l.status}>
            <span class="preshow-status">{STATUS_TEXT[l.status] ?? l.status}</span>
            <div class="preshow-body">
              <div class="preshow-title">{l.title}</div>
              <div class="preshow-detail">{l.detail}</div>
            </div>
            {l.fix && (
              <button class="preshow-fix" onClick={() => void fixLine(l.fix!.action, d.done)}>
                {l.fix.label}
              </button>
            )}
          </li>
        ))}
      </ul>
      <div class="modal-buttons">
        <button onClick={() => void runPreshow()}>Run Again</button>
        <button class="primary" data-autofocus onClick={d.done}>
          Close
        </button>
      </div>
    </div>
  );
}

/**
 * Over every dialog: the live cue and what was last done, so a GO from a key, a Stream Deck or
 * the console while a dialog is up is seen at once; a GO the guard turned away flashes here.
 */
function DialogLiveLine() {
  useTopics('panel', 'goFlash', 'note');
  // An index with no cue behind it gives undefined, which is drawn as a dash.
  const live = cues()[liveIndex()];
  const flash = goFlashing();
  return (
    <div class={`dialog-live${flash ? ' go-ignored' : ''}`} data-testid="dialog-live" role="status">
      <span class="dialog-live-tag">LIVE</span>
      <span class="dialog-live-cue">{live ? `${live.number} ${live.name}` : '—'}</span>
      <span class="dialog-live-action">
        {flash ? 'GO ignored: too soon after the last' : store.live.lastAction || ''}
      </span>
    </div>
  );
}

/**
 * Draws the first entry of the list; later ones wait until they come to the front. The id as key
 * matters when two of the same kind follow each other: without it Preact would reuse the
 * component, keeping its state and skipping the focus step. FileBrowser is the last branch, so a
 * new dialog kind needs its own test before it.
 */
export function Dialogs() {
  useTopics('dialogs');
  const d = dialogs[0];
  if (!d) return null;
  return (
    <div class="modal-backdrop">
      <DialogLiveLine />
      {d.kind === 'alert' ? (
        <AlertBox key={d.id} d={d} />
      ) : d.kind === 'messageBox' ? (
        <MessageBoxView key={d.id} d={d} />
      ) : d.kind === 'preshow' ? (
        <PreshowView key={d.id} d={d} />
      ) : (
        <FileBrowser key={d.id} d={d} />
      )}
    </div>
  );
}
