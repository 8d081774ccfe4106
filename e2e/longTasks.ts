// The longest task of a page's main thread, as the browser's long-task entries tell it.
import type { Page } from 'playwright-core';

/**
 * Watches from here on and answers a reader of the longest task so far. A frame gap would also
 * count the browser's own painting and the test's clicks and downloads, which are not the page's work.
 */
export async function watchLongTasks(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const state = window as unknown as { longestTask: number };
    state.longestTask = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) state.longestTask = Math.max(state.longestTask, entry.duration);
    }).observe({ type: 'longtask' });
  });
  return () => page.evaluate(() => (window as unknown as { longestTask: number }).longestTask);
}
