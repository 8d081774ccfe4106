// The settings dialog as the browser tests reach it: opened from the top bar, its page-made
// drop-downs and the library's editor box.
import type { Page } from 'playwright-core';

export function settingsDialog(page: Page) {
  return page.getByRole('dialog').filter({ hasText: 'Cinevane设置' });
}

export async function openSettings(page: Page, tab?: string): Promise<void> {
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await settingsDialog(page).waitFor({ timeout: 20_000 });
  if (tab) await page.getByRole('tab', { name: tab }).click();
}

/** Picks an entry of one of the page's drop-downs by its button's name and the entry's label. */
export async function choose(page: Page, name: string, label: string): Promise<void> {
  await page.getByRole('combobox', { name }).click();
  await page.getByRole('listbox', { name }).getByRole('option', { name: label, exact: true }).click();
  await page.getByRole('listbox', { name }).waitFor({ state: 'detached' });
}

/** The model library's editor box (a provider or a model). */
export function libraryEditor(page: Page) {
  return page.locator('.library-editor');
}
