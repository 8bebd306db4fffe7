// Every view at the three window sizes an operator meets (a laptop, a small projector, an old
// screen): screenshots to look at, axe-core with no serious or critical finding, and the layout
// rules: no text under 14 px, show texts at 16 px or more, the cue name column a quarter of the
// grid at least, nothing cut off, the live panel on screen.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import type { Lv1Simulator } from '../../src/lv1/simulator.ts';
import { needProgram } from '../support/tools.ts';
import {
  launchBrowser,
  openMain,
  Probe,
  shoot,
  startCore,
  startSimulator,
  until,
  type Core,
} from './support/rig.ts';
import { auto, fixtureShow, simulatorSettings, song } from './support/show.ts';

const skip = needProgram('chromium');

/**
 * Each size becomes a test of its own, but all of them resize the same page.
 */
const SIZES = [
  { width: 1440, height: 900 },
  { width: 1280, height: 720 },
  { width: 1024, height: 700 },
];

/**
 * The views are visited in this order without a reload, so each must be reachable from the one
 * before it. A plain name doubles as its tab's label and its pane's class; a view that opens in
 * another way needs its own branch in enter.
 */
const VIEWS = [
  'show',
  'edit',
  'channels',
  'console',
  'timecode',
  'log',
  'help',
  'save-as',
  'open',
] as const;
type View = (typeof VIEWS)[number];

/** Texts the operator reads during a show: 16 px at least. */
const SHOW_TEXTS = [
  '.cue-row .c-name',
  '.cue-row .c-num',
  '.box-name',
  '.box-notes',
  '.box-preview',
  '.status',
  '.pill',
  '.last-action',
];

interface Layout {
  small: string[];
  showSmall: string[];
  clipped: string[];
  /**
   * The cue name column's part of the grid's width, from 0 to 1, or null where no grid is visible
   * and there is nothing to judge.
   */
  nameShare: number | null;
  /**
   * Stays false in a view that shows no live panel.
   */
  panelOut: boolean;
}

/** Reads the page's layout: texts too small, boxes that cut their text, the grid's columns. */
function readLayout(page: Page, showTexts: string[]): Promise<Layout> {
  // This function runs inside the browser and cannot see the module around it. The selectors are
  // therefore passed in as an argument, the helpers are defined within, and the result is made of
  // plain values that can be sent back.
  return page.evaluate((showTexts) => {
    // An element with display none has an empty box, so the size check catches it. One with
    // visibility hidden keeps its box and needs the second check.
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    // Names an element in a report by its tag, its classes and the first 30 characters of its
    // text.
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} “${(el.textContent ?? '').trim().slice(0, 30)}”`;
    const small: string[] = [];
    for (const el of document.querySelectorAll('body *')) {
      // Only an element with text directly inside it is measured. Otherwise a container would be
      // reported for the font of its own that none of the text in it uses.
      const own = [...el.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
      // Inputs and selects show text without holding it as a child text node, so they are let in
      // by type.
      const field = el instanceof HTMLInputElement || el instanceof HTMLSelectElement;
      if ((!own && !field) || !visible(el)) continue;
      if (parseFloat(getComputedStyle(el).fontSize) < 14) small.push(describe(el));
    }
    const showSmall: string[] = [];
    // A selector that finds nothing in the current view adds nothing, so the one list serves all
    // the views.
    for (const sel of showTexts)
      for (const el of document.querySelectorAll(sel))
        if (visible(el) && parseFloat(getComputedStyle(el).fontSize) < 16)
          showSmall.push(describe(el));
    // Bars and rows that must never cut what they hold.
    const clipped: string[] = [];
    for (const el of document.querySelectorAll(
      '.topbar, .tabs, .pills, .toolbar, .action-row, .editor-head, .live-panel, .log-filters, .card',
    )) {
      if (!visible(el)) continue;
      // Content wider than its box means something is cut or has to be scrolled. One pixel is
      // allowed for rounding: 301 in a box of 300 passes, 302 is reported.
      if (el.scrollWidth > el.clientWidth + 1) clipped.push(describe(el));
    }
    // The show name is an input, whose value is not an element inside the bar. Its overflow shows
    // only on the input itself.
    const nameInput = document.querySelector<HTMLInputElement>('.show-name');
    if (nameInput && visible(nameInput) && nameInput.scrollWidth > nameInput.clientWidth + 1)
      clipped.push('show name');
    // A bar can hold its items by its own measure and still reach past the window, so the items'
    // right edges are compared with the window's.
    for (const el of document.querySelectorAll('.action-row > *, .toolbar > *, .tab, .pill')) {
      if (!visible(el)) continue;
      const box = el.getBoundingClientRect();
      if (box.right > window.innerWidth + 0.5) clipped.push(describe(el));
    }
    const grid = document.querySelector('.grid-head');
    const name = document.querySelector('.grid-head .c-name');
    const nameShare =
      grid && name && visible(grid)
        ? name.getBoundingClientRect().width / grid.getBoundingClientRect().width
        : null;
    const panel = document.querySelector('.live-panel');
    const p = panel && visible(panel) ? panel.getBoundingClientRect() : null;
    // GO, BACK and GO TO must be wholly in sight without scrolling the panel.
    const firing = p
      ? [...document.querySelectorAll('.live-panel .go, .live-panel .back, .live-panel .goto')]
      : [];
    // A panel counts as out when it passes the right edge, when it is squeezed below 200 px, or
    // when the lower edge of a firing button lies below the window. Half a pixel is allowed for
    // fractional layout.
    const panelOut =
      p !== null &&
      (p.right > window.innerWidth + 0.5 ||
        p.width < 200 ||
        firing.some((b) => b.getBoundingClientRect().bottom > window.innerHeight + 0.5));
    return { small, showSmall, clipped, nameShare, panelOut };
  }, showTexts);
}

/**
 * Goes to a view and returns once it is visible, so the screenshot and the measurements do not
 * catch a half-finished change.
 */
async function enter(page: Page, view: View): Promise<void> {
  if (view === 'save-as' || view === 'open') {
    // The exact match keeps other buttons whose names merely contain the word from being picked.
    await page.locator('.menubar').getByRole('button', { name: 'File', exact: true }).click();
    await page.getByRole('menuitem', { name: view === 'open' ? /^Open…/ : /^Save As…/ }).click();
    // Waiting for the first entry, and not just for the dialog, makes sure the folder has been
    // listed.
    await page.getByTestId('file-dialog').locator('.file-entry').first().waitFor();
    return;
  }
  if (view === 'edit') {
    await page.getByRole('tab', { name: 'Show' }).click();
    // The id is the fixed one the setup gives to the guitar cue. Changing it there breaks this
    // view.
    await page.locator('.cue-row[data-id="a2"]').dblclick();
    await page.locator('.pane-edit:not([hidden]) .editor-title').waitFor();
    return;
  }
  if (view === 'help') {
    await page.keyboard.press('F1');
    // If the help pane is still hidden right after the key, the menu is used instead. The count
    // does not wait, so either way may be taken, and the wait below covers both.
    if (await page.locator('.pane-help[hidden]').count()) {
      await page.locator('.menu-title', { hasText: 'Help' }).click();
      await page.locator('.menu.open .menu-item').first().click();
    }
    await page.locator('.pane-help:not([hidden])').waitFor();
    return;
  }
  // The tab's label is the view's name with a capital: "console" becomes "Console", and its pane
  // is found as .pane-console.
  const label = view[0]!.toUpperCase() + view.slice(1);
  await page.getByRole('tab', { name: label }).click();
  await page.locator(`.pane-${view}:not([hidden])`).waitFor();
}

describe('views at three window sizes', { skip }, () => {
  let browser: Browser;
  let core: Core;
  let page: Page;
  let probe: Probe;
  let sim: Lv1Simulator;

  before(async () => {
    sim = await startSimulator();
    // The long title puts the name column and the live panel under strain at the narrow sizes. A
    // short one would let a cut text go unnoticed.
    const intro = song('1', 'Opening — The Long Walk Down From The Hill', { index: 0, name: '' });
    intro.id = 's1';
    intro.notes = 'Wait for the drummer’s count-in';
    intro.color = 'orange';
    const push = auto('1.01', 'Guitar solo push', [
      { type: 'unmute', channel: 1 },
      { type: 'fader', channel: 3, db: 3, fade: 1.5 },
    ]);
    push.id = 'a2';
    // The action names channel 2, while the channel called Ben sits at index 1 in the settings
    // below.
    const swap = auto('1.02', 'Ben to spare radio', [{ type: 'backup', channel: 2, on: true }]);
    swap.id = 'a3';
    const second = song('2', 'Second Song', { index: 1, name: '' });
    second.id = 's4';
    // The three named channels, two of them with a backup, give the channel view real contents to
    // lay out.
    const show = await fixtureShow({
      name: 'The Rather Long Name Of A Touring Show 2026',
      cues: [intro, push, swap, second],
      settings: simulatorSettings(sim.port),
      edit: (s) => {
        Object.assign(s.channels[0]!, { enabled: true, name: 'Ava Lively', backup_channel: 17 });
        Object.assign(s.channels[1]!, { enabled: true, name: 'Ben', backup_channel: 18 });
        Object.assign(s.channels[2]!, { enabled: true, name: 'Gtr', backup_channel: null });
      },
    });
    core = await startCore({ show });
    browser = await launchBrowser();
    ({ page } = await openMain(browser, core));
    // The test runner's compiler names inner functions through a helper the page lacks.
    await page.evaluate('globalThis.__name = (f) => f');
    probe = new Probe(core);
    // Without this wait the first views could be measured and photographed while the core was
    // still connecting.
    await until('connected', async () => (await probe.initial()).state.phase === 'connected');
  });
  after(async () => {
    probe?.close();
    await browser?.close();
    await core?.stop();
    await sim?.stop();
  });

  for (const size of SIZES) {
    test(`${size.width}×${size.height}: every view is legible, uncut and passes axe`, async () => {
      await page.setViewportSize(size);
      // Findings are gathered and not thrown one by one, so a single run lists everything wrong at
      // this size across all nine views.
      const problems: string[] = [];
      for (const view of VIEWS) {
        await enter(page, view);
        await shoot(page, `view-${view}-${size.width}x${size.height}`);
        const layout = await readLayout(page, SHOW_TEXTS);
        const where = `${view} at ${size.width}×${size.height}`;
        for (const s of layout.small) problems.push(`${where}: under 14 px: ${s}`);
        for (const s of layout.showSmall) problems.push(`${where}: under 16 px: ${s}`);
        for (const s of layout.clipped) problems.push(`${where}: cut off: ${s}`);
        // Null means no grid in this view and must not count as a share of zero. As an example,
        // 225 px of a 900 px grid is 0.25 and just passes.
        if (layout.nameShare !== null && layout.nameShare < 0.25)
          problems.push(`${where}: name column ${Math.round(layout.nameShare * 100)}% of grid`);
        if (layout.panelOut) problems.push(`${where}: live panel off screen`);
        const axe = await new AxeBuilder({ page }).analyze();
        for (const v of axe.violations) {
          // Findings of lower impact are passed over. For the rest, the first three places are
          // enough to find the cause.
          if (v.impact !== 'serious' && v.impact !== 'critical') continue;
          const nodes = v.nodes.slice(0, 3).map((n) => n.target.join(' '));
          problems.push(`${where}: axe ${v.id} (${v.impact}) at ${nodes.join(', ')}`);
        }
        if (view === 'save-as' || view === 'open') {
          // It opens in the show's folder, listing the show file itself.
          const names = await page
            .getByTestId('file-dialog')
            .locator('.file-entry')
            .allTextContents();
          // The comparison is with an entry's whole text, and with the file's name, which is not
          // the name of the show inside it.
          if (!names.includes('Test Show.cuebook'))
            problems.push(`${where}: the dialog lists ${names.join(', ') || 'nothing'}`);
          // An open dialog would lie over the page and block the way to the next view, or to the
          // next size after the last one.
          await page.getByTestId('file-dialog').getByRole('button', { name: 'Cancel' }).click();
        }
        // Leaves the editor before the next view is opened from its tab.
        if (view === 'edit') await page.keyboard.press('Escape');
      }
      // Comparing with an empty list makes a failure print all the findings.
      assert.deepEqual(problems, []);
    });
  }
});
