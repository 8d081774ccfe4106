// The page's own message and question box, as a user answers it.
import type { Page } from 'playwright-core';

/** Waits for the box, answers it with one of its buttons and gives back the message it showed. */
export async function answerPageDialog(page: Page, answer: '确定' | '取消', timeout = 20_000): Promise<string> {
  const dialog = page.getByRole('alertdialog');
  await dialog.waitFor({ timeout });
  const message = await dialog.locator('.app-dialog-message').innerText();
  await dialog.getByRole('button', { name: answer }).click();
  await dialog.waitFor({ state: 'detached', timeout });
  return message;
}

/** Counts the browser's own alert, confirm and prompt boxes, which the desktop window never shows. */
export function watchNativeDialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    void dialog.dismiss();
  });
  return seen;
}
