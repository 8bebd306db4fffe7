// The Show view: toolbar, cue grid and the live panel. Rows are keyed by cue id and redraw only
// when their own cue, position or highlight changes, so a click touches two rows at most and
// both clicks of a double-click land on the same element.

import { Component } from 'preact';
import { useEffect, useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import { sceneLabel, timecodeFrames, type Cue } from '../../show/model.ts';
import {
  addAutomation,
  addSong,
  back,
  deleteCue,
  duplicateCue,
  editSelected,
  go,
  goToSelected,
  moveCue,
  resync,
  selectCue,
  toggleAutoUpdate,
  toggleLearnLevels,
  toggleQlab,
  updateSong,
} from './actions.ts';
import { openEditor } from './editor-state.ts';
import { currentHits, pickSearch, setSearch } from './search.ts';
import { backupBannerText, describeAction, isLocked } from './labels.ts';
import { cueFadeSeconds, nextStampedCue, standbyPreview } from '../../show/standby.ts';
import { timecode } from './timecode-slot.tsx';
import { liveClock } from './live-clock.ts';
import {
  coreOffline,
  cues,
  highlightsDrawn,
  liveIndex,
  liveRowId,
  onRowHighlight,
  selectedCue,
  setLiveCentring,
  store,
  useTopics,
} from './store.ts';
import { LiveRadios, StopButtons } from './SafetyControls.tsx';
import { goFlashing } from './safety.ts';

// ---------------------------------------------------------------------------------------------
// Grid

interface RowProps {
  /**
   * Compared by identity in shouldComponentUpdate, so a replaced cue object redraws its row.
   */
  cue: Cue;
  index: number;
  /**
   * The store's revision at the time the grid was drawn. It makes a row redraw even when its cue
   * is still the same object; a new revision therefore redraws all the rows in the page.
   */
  rev: number;
  /** Found by the search field. */
  hit: boolean;
}

/**
 * An automation cue shows its number of actions, "3 act" for three; a song shows whether it
 * updates itself, or nothing.
 */
function automationCell(c: Cue): string {
  if (c.kind === 'auto') return `${c.actions.length} act`;
  return c.auto_update ? 'auto-upd' : '';
}

/**
 * One cue line. It is a class so that it can refuse redraws: a redraw of the grid passes through
 * shouldComponentUpdate, while a change of highlight reaches the row directly through
 * onRowHighlight and forceUpdate, which skips that check.
 */
class Row extends Component<RowProps> {
  /**
   * The highlight as last painted. Selection and live state are read from the store and are not
   * props, so without this record there would be nothing to compare them with.
   */
  private drawn = { sel: false, live: false };
  private off: (() => void) | null = null;

  override componentDidMount(): void {
    this.off = onRowHighlight(this.props.cue.id, () => this.forceUpdate());
  }

  /**
   * The highlight subscription is tied to a cue id. If this instance is ever given another cue, it
   * must move to the new id, or the row would answer to the old cue's highlight.
   */
  override componentDidUpdate(prev: RowProps): void {
    if (prev.cue.id === this.props.cue.id) return;
    this.off?.();
    this.off = onRowHighlight(this.props.cue.id, () => this.forceUpdate());
  }

  override componentWillUnmount(): void {
    this.off?.();
  }

  /**
   * Props come first, then the highlight: the row redraws if what was painted differs from what
   * the store says now. A new prop that changes the row's look has to be added to this comparison,
   * or the row will go stale.
   */
  override shouldComponentUpdate(n: RowProps): boolean {
    const p = this.props;
    if (n.cue !== p.cue || n.index !== p.index || n.rev !== p.rev || n.hit !== p.hit) return true;
    return (
      this.drawn.sel !== (store.selectedId === n.cue.id) ||
      this.drawn.live !== (liveRowId() === n.cue.id)
    );
  }

  /**
   * The position shown counts from 1, while aria-rowindex is index + 2 because the heading is row
   * 1: the first cue has index 0, shows 1 and is announced as row 2.
   */
  override render({ cue, index, hit }: RowProps) {
    const sel = store.selectedId === cue.id;
    const live = liveRowId() === cue.id;
    // Recorded on each render, forced ones included, so that the next shouldComponentUpdate
    // compares with what is really on screen.
    this.drawn = { sel, live };
    const cls = `cue-row${cue.kind === 'auto' ? ' auto' : ' song'}${sel ? ' sel' : ''}${live ? ' live' : ''}${hit ? ' hit' : ''}`;
    return (
      <div
        class={cls}
        role="row"
        aria-rowindex={index + 2}
        data-id={cue.id}
        aria-selected={sel ? 'true' : 'false'}
      >
        <div class="cell c-pos" role="cell">
          {cue.color && <span class={`cue-color color-${cue.color}`} title={cue.color}></span>}
          {index + 1}
        </div>
        <div class="cell c-num" role="cell">
          {cue.number}
        </div>
        <div class="cell c-name" role="cell" title={cue.notes}>
          {cue.notes && (
            <span class="notes-mark" aria-label="has notes">
              ✎
            </span>
          )}
          {cue.name}
        </div>
        <div class="cell c-type" role="cell">
          {cue.kind === 'auto' ? 'Auto' : 'Song'}
        </div>
        <div class="cell c-scene" role="cell">
          {cue.kind === 'song' && cue.lv1_scene ? sceneLabel(cue.lv1_scene) : ''}
        </div>
        <div class="cell c-auto" role="cell">
          {automationCell(cue)}
        </div>
        <div class="cell c-tc" role="cell">
          {cue.tc_off ? '' : cue.tc}
        </div>
      </div>
    );
  }
}

/**
 * Finds the cue under an event by climbing from the element that was hit to its row, so the grid
 * needs one handler instead of one per row. Returns null when the event fell outside any row, for
 * example in the empty space of the body.
 */
function rowId(ev: Event): string | null {
  const row = (ev.target as HTMLElement | null)?.closest?.('.cue-row[data-id]');
  return row ? row.getAttribute('data-id') : null;
}

/** Heights in pixels of the grid's head and of one row; the style sheet gives the same. */
export const HEAD_H = 34;
/**
 * All scroll arithmetic rests on this: row i starts at HEAD_H + i * ROW_H, so row 10 starts at 34
 * + 390 = 424. A row of any other height would put the drawn slice and the centring out of place.
 */
export const ROW_H = 39;
/** Rows drawn beyond the visible ones on each side, so a scroll never shows a gap. */
const OVERSCAN = 3;

/** The grid's way of bringing a row into sight (a search pick). */
let revealRow: ((index: number) => void) | null = null;

/**
 * The cue grid. Only the rows in sight (and a margin) are in the page: a long show costs no
 * more to click, scroll or update than a short one. Rows keep their elements while they stay in
 * sight, so both clicks of a double-click land on the same row.
 */
export function CueGrid() {
  useTopics('grid', 'view');
  const scroller = useRef<HTMLDivElement>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The scroll position and height that the drawn slice is worked out from. The 900 stands in
  // until the box is measured: with it, the first render draws rows 0 to 25, if there are that
  // many.
  const seen = useRef({ top: 0, height: 900 });
  // A scroll position waiting for the next layout effect. It is not set at once, because the rows
  // for that position have to be drawn first.
  const pendingScroll = useRef<number | null>(null);
  // The store.liveMoves value already dealt with. Each move centres the grid once, and afterwards
  // the operator can scroll away without being pulled back.
  const centred = useRef(-1);
  // Id of the animation frame asked for by onScroll, kept so that it can be cancelled.
  const frame = useRef(0);
  const list = cues();
  const n = list.length;
  const rev = store.rev;
  highlightsDrawn();

  // When the live cue moved, bring its row to the middle of the visible rows; otherwise the
  // grid keeps its scroll. A hidden grid centres when it next comes on screen.
  const centre = () => {
    const box = scroller.current;
    if (!box || centred.current === store.liveMoves) return;
    const height = box.clientHeight;
    // Returns before the move is marked as handled, which is what keeps it waiting while the grid
    // is hidden.
    if (height === 0) return;
    // Marked before the row is looked up, so a live id that is not in the list counts as handled
    // and is not searched for on each render.
    centred.current = store.liveMoves;
    const id = liveRowId();
    const all = cues();
    const i = all.findIndex((c) => c.id === id);
    if (i < 0) return;
    // The furthest the box can scroll. With 100 cues and a height of 834, max is 34 + 3900 - 834 =
    // 3100. Row 50 then gives 1950 + 19.5 - 400 = 1569.5, rounded to 1570, while row 0 would give
    // a negative value and is held at 0.
    const max = Math.max(0, HEAD_H + all.length * ROW_H - height);
    const top = Math.round(
      Math.min(max, Math.max(0, i * ROW_H + ROW_H / 2 - (height - HEAD_H) / 2)),
    );
    // Set before the redraw so that the rows around the target are in the page by the time the
    // layout effect moves the scroll bar there.
    seen.current = { top, height };
    pendingScroll.current = top;
    redraw(undefined as never);
  };

  // Runs once, so the centre registered here is the one from the first render. That works because
  // it reads refs, the store and cues() at call time; using list or n from the render inside it
  // would freeze the old cue list.
  useEffect(() => {
    setLiveCentring(centre);
    revealRow = (i: number) => {
      const box = scroller.current;
      if (!box || box.clientHeight === 0) return;
      const rowTop = HEAD_H + i * ROW_H;
      const { top, height } = { top: box.scrollTop, height: box.clientHeight };
      // A row already wholly in sight is left where it is. The head covers the top HEAD_H pixels,
      // so with the box scrolled to 390, row 10 (starting at 424) counts as visible and row 9 (at
      // 385) does not.
      if (rowTop >= top + HEAD_H && rowTop + ROW_H <= top + height) return;
      const want = Math.max(0, Math.round(i * ROW_H + ROW_H / 2 - (height - HEAD_H) / 2));
      seen.current = { top: want, height };
      pendingScroll.current = want;
      redraw(undefined as never);
    };
    const box = scroller.current;
    const resized = new ResizeObserver(() => {
      // A hidden grid measures 0; it keeps the rows it had for when it comes back.
      if (!box || box.clientHeight === 0 || box.clientHeight === seen.current.height) return;
      // A changed height changes how many rows are needed. The scroll position is read again too,
      // as the browser may have moved it during the resize.
      seen.current = { top: box.scrollTop, height: box.clientHeight };
      redraw(undefined as never);
    });
    if (box) resized.observe(box);
    // Takes back what was handed out at module level, so that neither the store nor the search
    // field calls into a grid that has left the page, and drops a scroll frame still waiting.
    return () => {
      setLiveCentring(null);
      revealRow = null;
      resized.disconnect();
      cancelAnimationFrame(frame.current);
    };
  }, []);

  // No dependency list: it runs after each render of the grid, once the new rows are in the page.
  // A waiting scroll is applied and cleared; otherwise centre checks for a live move not yet
  // handled. This cannot go round for ever, because centre marks the move before it asks for a
  // redraw.
  useLayoutEffect(() => {
    const box = scroller.current;
    if (box && pendingScroll.current !== null) {
      box.scrollTop = pendingScroll.current;
      pendingScroll.current = null;
    } else centre();
  });

  const onScroll = () => {
    // Several scroll events within one frame collapse into a single redraw, which reads the
    // position when the frame runs.
    cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => {
      const box = scroller.current;
      if (!box) return;
      // A height of 0 means the grid is hidden, so the last real height is kept and the slice does
      // not shrink.
      seen.current = { top: box.scrollTop, height: box.clientHeight || seen.current.height };
      redraw(undefined as never);
    });
  };

  const { top, height } = seen.current;
  // The slice is start up to but not including end. With top 1570 and height 834: start is
  // floor(40.26) - 3 = 37, and end is ceil(2370 / 39) + 3 = 64, so rows 37 to 63 are drawn. Both
  // ends are held within the list.
  const start = Math.max(0, Math.floor(top / ROW_H) - OVERSCAN);
  const end = Math.min(n, Math.ceil((top + height - HEAD_H) / ROW_H) + OVERSCAN);
  const hits = currentHits();
  const rows = [];
  for (let i = start; i < end; i++) {
    const c = list[i]!;
    // Keyed by cue id, so a row keeps its element as the slice slides past it. With no search
    // running hits is empty of a set, and the comparison with true still gives a plain false,
    // which keeps the prop steady.
    rows.push(<Row key={c.id} cue={c} index={i} rev={rev} hit={hits?.has(c.id) === true} />);
  }

  // The body has the height of the whole list and its top padding stands for the rows skipped
  // above, so the scroll bar behaves as if all rows were there. aria-rowcount gives the full count
  // plus the heading, since the page holds just a part of the rows.
  return (
    <div
      class="grid-scroll"
      ref={scroller}
      role="table"
      aria-label="Cues"
      aria-rowcount={n + 1}
      onScroll={onScroll}
    >
      <div class="grid-head" role="row" aria-rowindex={1}>
        <div class="cell c-pos" role="columnheader"></div>
        <div class="cell c-num" role="columnheader">
          #
        </div>
        <div class="cell c-name" role="columnheader">
          Name
        </div>
        <div class="cell c-type" role="columnheader">
          Type
        </div>
        <div class="cell c-scene" role="columnheader">
          LV1 scene
        </div>
        <div class="cell c-auto" role="columnheader">
          Automation
        </div>
        <div class="cell c-tc" role="columnheader">
          TC
        </div>
      </div>
      <div
        class="grid-body"
        role="rowgroup"
        style={{ height: `${n * ROW_H}px`, paddingTop: `${start * ROW_H}px` }}
        onClick={(e) => {
          const id = rowId(e);
          if (id) selectCue(id);
        }}
        onDblClick={(e) => {
          const id = rowId(e);
          // Looked up afresh by id, so the editor opens on the cue as it is now; nothing happens
          // if it has been removed meanwhile.
          const cue = id ? cues().find((c) => c.id === id) : undefined;
          if (cue) openEditor(cue);
        }}
        onMouseDown={(e) => {
          // The page's own double-click (selecting a word) would hide the highlight.
          if (e.detail > 1) e.preventDefault();
        }}
      >
        {rows}
      </div>
    </div>
  );
}

/**
 * The text lives in the store, not in this field: typing goes through setSearch, and both this
 * count and the grid's row marks come from currentHits. An absent result hides the count, while an
 * empty one reads "none found".
 */
function SearchField() {
  useTopics('grid');
  const hits = currentHits();
  return (
    <div class="search">
      <input
        type="search"
        class="search-field"
        id="cue-search"
        aria-label="Find cue"
        placeholder="Find cue — number, name, notes"
        title="Find a cue (Ctrl+F or /). Enter selects it, ready for GO TO."
        value={store.search}
        onInput={(e) => setSearch(e.currentTarget.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            const i = pickSearch();
            // Nothing to pick: the field keeps the focus so the search text can be corrected.
            if (i < 0) return;
            // The grid scrolls through its own module-level function, which is null while no grid
            // is mounted.
            revealRow?.(i);
            // The window takes the keys again: the next Enter is GO TO, Space is GO.
            e.currentTarget.blur();
          } else if (e.key === 'Escape') {
            e.preventDefault();
            // Escape drops the search and gives up the field, whereas Enter leaves the text in
            // place.
            setSearch('');
            e.currentTarget.blur();
          }
        }}
      />
      {hits && (
        <span class="search-count" data-testid="search-count" aria-live="polite">
          {hits.size === 0 ? 'none found' : `${hits.size} found`}
        </span>
      )}
    </div>
  );
}

function GridToolbar() {
  return (
    <div class="toolbar">
      <SearchField />
      <button onClick={addSong}>Add Song</button>
      <button onClick={addAutomation}>Add Automation</button>
      <button onClick={duplicateCue}>Duplicate</button>
      <button class="warn" onClick={deleteCue}>
        Delete
      </button>
      <button
        onClick={editSelected}
        title="Double-click a cue (or Edit) to open its page — songs, scenes, and automation changes."
      >
        Edit
      </button>
      <button onClick={() => moveCue(-1)} title="Move the selected cue up" aria-label="Move up">
        ▲
      </button>
      <button onClick={() => moveCue(1)} title="Move the selected cue down" aria-label="Move down">
        ▼
      </button>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Live panel

function Toggle({
  label,
  on,
  onClick,
  title,
  tone,
}: {
  label: string;
  /**
   * Given by the caller; the button keeps no state of its own, so a click shows once the setting
   * behind it has changed and the panel redraws.
   */
  on: boolean;
  onClick: () => void;
  title?: string;
  /**
   * An extra class for the button's look, such as "capture" for Learn levels.
   */
  tone?: string;
}) {
  return (
    <button
      class={`toggle${on ? ' on' : ''}${tone ? ` ${tone}` : ''}`}
      aria-pressed={on ? 'true' : 'false'}
      title={title}
      onClick={onClick}
    >
      <span class="led" aria-hidden="true"></span>
      {label}
    </button>
  );
}

/**
 * Describes the selected cue, which need not be the live or the next one. Automation lists its
 * actions in order; a song shows its scene and how many channels its snapshot holds, with a
 * missing snapshot counted as 0.
 */
function Summary() {
  const cue = selectedCue();
  if (!cue) return null;
  const show = store.show;
  const isAuto = cue.kind === 'auto';
  return (
    <div class="summary" data-testid="summary">
      <div class="summary-head">Selected</div>
      <div class="summary-first">
        <b>{cue.number}</b> {cue.name} · {isAuto ? 'Automation' : 'Song'}
      </div>
      {cue.notes && <div class="summary-line summary-notes">{cue.notes}</div>}
      {isAuto ? (
        cue.actions.length ? (
          cue.actions.map((a, i) => (
            <div class="summary-line" key={i}>
              {describeAction(show, a)}
            </div>
          ))
        ) : (
          <div class="summary-line">
            <i>(no actions)</i>
          </div>
        )
      ) : (
        <>
          <div class="summary-line">
            LV1 scene: {cue.lv1_scene ? sceneLabel(cue.lv1_scene) : '—'}
          </div>
          <div class="summary-line">
            Snapshot strips: {Object.keys(cue.snapshot?.channels ?? {}).length}
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Rounds down to whole seconds and holds negative times at zero. Hours appear just when needed: 65
 * gives "1:05", and 3725.9 gives "1:02:05".
 */
function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

/**
 * The LIVE box's running line: time since the cue fired, a bar while its fades run, and with
 * timecode running the time left to the next stamped cue. It redraws itself on a short tick;
 * the rest of the panel does not.
 */
function LiveClock({ cue, index }: { cue: Cue | undefined; index: number }) {
  const [, tick] = useReducer((n: number) => n + 1, 0);
  // Four ticks a second redraw this line alone; the interval ends when the component unmounts.
  useEffect(() => {
    const t = setInterval(() => tick(undefined as never), 250);
    return () => clearInterval(t);
  }, []);
  // Comes after the hooks, and still returns an empty box so that the line keeps its element when
  // no cue is live.
  if (!cue) return <div class="live-clock"></div>;
  // Two clocks are in use: performance.now() for times noted in this window, and Date.now(),
  // passed as wall. They count from different origins and must not be mixed.
  const now = performance.now();
  const tc = timecode.info();
  const { since, progress, fps } = liveClock({
    live: store.live,
    cueId: cue.id,
    seenAt: store.liveSince,
    fadeSeconds: cueFadeSeconds(store.show, cue),
    now,
    wall: Date.now(),
    df: tc.last?.df,
  });
  let countdown: string | null = null;
  // This isLocked comes from labels.ts and asks about the timecode; it is not the show lock of the
  // same name in safety.ts.
  if (tc.last && isLocked(tc, now)) {
    // Carries the last timecode received forward to now, so the countdown runs on between
    // readings. At 25 fps, a reading of frame 1000 taken 200 ms ago counts as 1005.
    const frames = timecodeFrames(tc.last, fps) + ((now - tc.lastAt) / 1000) * fps;
    const next = nextStampedCue(cues(), index, frames, fps);
    // next.frames is the distance in frames, so 250 at 25 fps reads "in 0:10". next.index points
    // into the whole cue list.
    if (next) countdown = `TC ${cues()[next.index]!.number} in ${clockText(next.frames / fps)}`;
  }
  return (
    <div class="live-clock" data-testid="live-clock">
      <span class="since">{since === null ? '' : `${clockText(since)} since GO`}</span>
      {countdown && <span class="countdown">{countdown}</span>}
      {progress !== null && (
        <div
          class="fade-bar"
          role="progressbar"
          aria-label="Fades"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(progress * 100)}
        >
          <div class="fade-fill" style={{ width: `${Math.round(progress * 100)}%` }}></div>
        </div>
      )}
    </div>
  );
}

function ColorMark({ cue }: { cue: Cue | undefined }) {
  return cue?.color ? <span class={`box-color color-${cue.color}`} title={cue.color}></span> : null;
}

/** GO; a GO the guard turned away flashes it, with the reason, for a moment. */
function GoButton({ offline }: { offline: boolean }) {
  // Subscribes for itself, so a flash redraws this button without the whole panel. When the core
  // is offline, that text takes precedence over the flash.
  useTopics('goFlash');
  const flash = goFlashing();
  return (
    <button
      class={`go${flash ? ' go-ignored' : ''}`}
      data-testid="go"
      title={offline ? CANNOT_FIRE : 'Space'}
      disabled={offline}
      onClick={go}
    >
      {offline ? 'GO — core offline' : flash ? 'GO ignored — too soon' : 'GO / NEXT'}{' '}
      <kbd>Space</kbd>
    </button>
  );
}
/**
 * Shown as the tooltip on GO, BACK and GO TO while they are disabled, so the operator can see why
 * they do not respond.
 */
const CANNOT_FIRE = 'The Cuewright core is not running: cues cannot fire until it is back.';

export function LivePanel() {
  useTopics('panel', 'pills', 'core');
  const offline = coreOffline();
  const list = cues();
  const li = liveIndex();
  // An index of -1 gives no live cue, and the next one is then the first in the list. On the last
  // cue there is no next, and the NEXT box shows a dash.
  const liveCue = list[li];
  const nextCue = list.length ? list[li + 1] : undefined;
  const banner = backupBannerText(store.show);
  // The toggles below compare these settings with true, so a setting that is absent reads as off.
  const s = store.show.settings;
  const preview = nextCue ? standbyPreview(store.show, nextCue) : '';
  return (
    <aside class="live-panel">
      <div class="box live-box" data-testid="live">
        <div class="box-tag">LIVE</div>
        <div class="box-num">
          <ColorMark cue={liveCue} />
          {liveCue ? liveCue.number : '—'}
        </div>
        <div class="box-name">{liveCue ? liveCue.name : ''}</div>
        {/* Always drawn, at a fixed height, so GO and BACK never move with a cue's notes. */}
        <div class="box-notes live-notes" title={liveCue?.notes}>
          {liveCue?.notes ?? ''}
        </div>
        <LiveClock cue={liveCue} index={li} />
      </div>
      <div class="box next-box" data-testid="next">
        <div class="box-tag">NEXT</div>
        <div class="box-num">
          <ColorMark cue={nextCue} />
          {nextCue ? nextCue.number : '—'}
        </div>
        <div class="box-name">{nextCue ? nextCue.name : ''}</div>
        <div class="box-preview" data-testid="next-preview" title={preview}>
          {preview}
        </div>
        <div class="box-notes next-notes" data-testid="next-notes" title={nextCue?.notes}>
          {nextCue?.notes ?? ''}
        </div>
      </div>
      {/* The banner has a place of its own, so GO and BACK never move when it shows. */}
      <div class="banner-slot">
        {banner !== null && (
          <div class="backup-banner" role="alert" data-testid="backup-banner">
            {banner}
          </div>
        )}
      </div>
      <GoButton offline={offline} />
      <div class="row2">
        <button
          class="back"
          title={offline ? CANNOT_FIRE : 'Backspace'}
          disabled={offline}
          onClick={back}
        >
          BACK <kbd>Backspace</kbd>
        </button>
        <button
          class="goto"
          title={offline ? CANNOT_FIRE : 'Enter'}
          disabled={offline}
          onClick={goToSelected}
        >
          GO TO <kbd>Enter</kbd>
        </button>
      </div>
      <StopButtons />
      <div class="row2">
        <button title="Save tracked levels into the live song" onClick={updateSong}>
          Update Song
        </button>
        <button onClick={resync}>Resync</button>
      </div>
      <LiveRadios />
      <div class="toggles">
        <Toggle label="QLab" on={s.qlab_enabled === true} onClick={toggleQlab} />
        <Toggle
          label="Learn levels"
          tone="capture"
          on={store.live.trim?.active === true}
          onClick={toggleLearnLevels}
          title="Move a tracked fader on LV1. If an automation cue is selected/live, saves a Fader action; otherwise saves into the live song snapshot."
        />
        <Toggle
          label="Auto-update"
          on={s.auto_update_on_next === true}
          onClick={toggleAutoUpdate}
          title="When on, leaving a song saves faders/mutes in the show and presses the LV1 Store User Key (if set on Console). Leave off during the show if scenes alone are enough."
        />
      </div>
      <div class="last-action" data-testid="last-action">
        {store.live.lastAction || '—'}
      </div>
      <Summary />
    </aside>
  );
}

/**
 * Subscribes to no topic itself; the grid, the search field and the live panel each follow their
 * own, so a change in one need not redraw the others.
 */
export function ShowView() {
  return (
    <div class="show-view">
      <div class="grid-side">
        <GridToolbar />
        <CueGrid />
      </div>
      <LivePanel />
    </div>
  );
}
