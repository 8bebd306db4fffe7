// Page helpers for the main window: rows, the cue editor, and reading back what the core holds.

import type { Page } from 'playwright-core';
import type { Loose, Probe } from './rig.ts';
import { until } from './rig.ts';

export const row = (page: Page, id: string) => page.locator(`.cue-row[data-id="${id}"]`);

/** The grid's cue numbers in order. */
export async function gridNumbers(page: Page): Promise<string[]> {
  return page.locator('.cue-row .c-num').allTextContents();
}

export async function coreShow(probe: Probe): Promise<Loose> {
  return (await probe.initial()).show;
}

export async function coreCue(probe: Probe, id: string): Promise<Loose> {
  return (await coreShow(probe)).cues.find((c: { id: string }) => c.id === id);
}

/** Waits until the core's show satisfies `test` (edits travel without an answer). */
export async function coreAgrees(
  probe: Probe,
  what: string,
  test: (show: Loose) => boolean,
): Promise<Loose> {
  return until(what, async () => {
    const show = await coreShow(probe);
    return test(show) ? show : null;
  });
}

export async function openEditor(page: Page, id: string): Promise<void> {
  await row(page, id).dblclick();
  await page.locator('.pane-edit:not([hidden]) .editor-title').waitFor();
}

export async function saveEditor(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await page.locator('.pane-show:not([hidden])').waitFor();
}

/** Saves the document so that the dirty mark starts again from false. */
export async function saveDocument(probe: Probe): Promise<void> {
  await probe.request('saveShow', { saveAs: false });
  await until('a clean document', async () => (await probe.initial()).dirty === false);
}

export async function button(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name, exact: true }).click();
}
