/*
 * Drives the loader of a deferred card by hand: each test keeps the promise's `resolve` and calls
 * it when the module should arrive. That splits a test into the time of the placeholders and the
 * time of the cards, with the module's arrival as the only step between. The second test also
 * replaces the canvas store's measuring function to count how often the canvas is asked to
 * measure.
 */
import type { JSX } from 'react';
import { ReactFlowProvider, useStoreApi } from '@xyflow/react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDeferredNode, DEFERRED_NODE_LABEL } from './deferredNode';

afterEach(cleanup);

/**
 * Callbacks of one frame run in the order they were requested, so work already queued for that
 * frame is done when this resolves.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

describe('cards loaded on first use', () => {
  it('shows the placeholder until the card has arrived, then the card with the canvas properties', async () => {
    // The no-op only satisfies the type until the first card renders: rendering calls the loader,
    // whose promise executor puts the real `resolve` here at once.
    let arrive: (module: { default: (props: { label: string }) => JSX.Element }) => void = () => undefined;
    let loads = 0;
    const Card = createDeferredNode<{ label: string }>(() => {
      loads += 1;
      return new Promise((resolve) => (arrive = resolve));
    });
    render(
      <>
        <Card label="一" />
        <Card label="二" />
      </>,
    );
    expect(screen.getAllByRole('status', { name: DEFERRED_NODE_LABEL })).toHaveLength(2);
    // The async `act` waits for the loader's `then`, which tells the subscribed cards, so both are
    // redrawn before the next line.
    await act(async () => arrive({ default: ({ label }) => <p>{label}</p> }));
    expect(screen.getByText('一')).toBeTruthy();
    expect(screen.getByText('二')).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
    // Both cards call `load` on every render, but the shared `loading` promise keeps the loader to
    // one call.
    expect(loads).toBe(1);
  });

  // Each card used to ask the canvas for a measure of its own, and each measure recomputed
  // the canvas for all cards: opening a large project froze the page.
  it('measures all cards that waited for their module in one canvas update, and later cards not at all', async () => {
    let arrive: (module: { default: (props: { id: string }) => JSX.Element }) => void = () => undefined;
    const Card = createDeferredNode<{ id: string }>(() => new Promise((resolve) => (arrive = resolve)));
    const measures = vi.fn();
    // Placed before the cards in the tree, so the store has the counting function before a card's
    // effect can ask for a measure.
    function TakeOverMeasures() {
      const store = useStoreApi();
      store.setState({ domNode: document.body as unknown as HTMLDivElement, updateNodeInternals: measures });
      return null;
    }
    const ids = Array.from({ length: 200 }, (_, index) => `card-${index}`);
    const canvas = (shown: string[]) => (
      <ReactFlowProvider>
        <TakeOverMeasures />
        {shown.map((id) => (
          <div key={id} className="react-flow__node" data-id={id}>
            <Card id={id} />
          </div>
        ))}
      </ReactFlowProvider>
    );
    const { rerender } = render(canvas(ids));
    await act(async () => arrive({ default: ({ id }) => <p>{id}</p> }));
    // The measure is awaited for a frame after the cards arrive; counting straight after `act`
    // could come too early.
    await act(nextFrame);
    expect(screen.getByText('card-199')).toBeTruthy();
    expect(measures).toHaveBeenCalledTimes(1);
    // A Map lists its keys in insertion order, so this checks that the one update holds all 200
    // ids, in the order of the cards.
    expect([...(measures.mock.calls[0][0] as Map<string, unknown>).keys()]).toEqual(ids);

    // The late card finds the module already there on its first render, so `waited` is false and
    // no Remeasure is mounted. The count therefore stays at 1.
    rerender(canvas([...ids, 'card-late']));
    await act(nextFrame);
    expect(screen.getByText('card-late')).toBeTruthy();
    expect(measures).toHaveBeenCalledTimes(1);
  });
});
