// Pointer gestures on the canvas that read screen points: waiting for cards to come to rest,
// and dragging a connection from one card's connection point to another.
import type { Locator, Page } from 'playwright-core';

let restWaits = 0;

/**
 * Waits until the cards are drawn by their own components (not the placeholder of a card
 * whose module is still loading) and have come to rest inside the pane: the view, which
 * glides to a new card, and the cards' places and connection points unchanged over ten drawn
 * frames. A glide moves the view in every frame, so it cannot pass for rest, and every wait
 * starts counting afresh: a rest seen by an earlier wait, before the glide to this card had
 * begun, counts for nothing. Screen points read before would be off.
 */
export async function cardsAtRest(page: Page, ids: string[]): Promise<void> {
  await page.waitForFunction(
    ({ cardIds, wait }) => {
      const probe = window as unknown as { __qorCardsRest?: { wait: number; seen: string; still: number } };
      const viewport = document.querySelector<HTMLElement>('.react-flow__viewport');
      const pane = document.querySelector('.react-flow__pane')?.getBoundingClientRect();
      const place = (box: DOMRect) => `${box.left},${box.top},${box.width},${box.height}`;
      let seen = viewport && pane ? viewport.style.transform : '';
      for (const id of cardIds) {
        const card = document.querySelector(`.react-flow__node[data-id="${id}"]`);
        const box = card?.getBoundingClientRect();
        const inside =
          pane && box && box.left >= pane.left && box.right <= pane.right && box.top >= pane.top && box.bottom <= pane.bottom;
        if (!seen || !card || !box || !inside || card.querySelector('.deferred-node-placeholder')) {
          seen = '';
          break;
        }
        seen += `|${place(box)}`;
        for (const point of card.querySelectorAll('.react-flow__handle')) seen += `|${place(point.getBoundingClientRect())}`;
      }
      const last = probe.__qorCardsRest;
      const still = seen !== '' && last?.wait === wait && last.seen === seen ? last.still + 1 : 0;
      probe.__qorCardsRest = { wait, seen, still };
      return still >= 10;
    },
    { cardIds: ids, wait: ++restWaits },
    { polling: 'raf' },
  );
}

export function handle(page: Page, id: string, type: 'source' | 'target'): Locator {
  return page.locator(`.react-flow__node[data-id="${id}"] .react-flow__handle.${type}`).first();
}

export async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('element is not drawn');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

export async function dragConnection(page: Page, from: Locator, to: { x: number; y: number }): Promise<void> {
  const start = await centre(from);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 14 });
  await page.mouse.up();
}

/** Drags from one card's output to another card's input, both at rest where the drag reads them. */
export async function connectCards(page: Page, source: string, target: string): Promise<void> {
  await cardsAtRest(page, [source, target]);
  await dragConnection(page, handle(page, source, 'source'), await centre(handle(page, target, 'target')));
}
