/*
 * Checks that two cards made from one deferred component show placeholders while their module
 * loads, then swap to the real card with their own properties after a single load.
 */
import type { JSX } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createDeferredNode, DEFERRED_NODE_LABEL } from './deferredNode';

afterEach(cleanup);

describe('cards loaded on first use', () => {
  it('shows the placeholder until the card has arrived, then the card with the canvas properties', async () => {
    // Starts as a no-op; the loader replaces it with the promise's resolver when React first
    // renders a card, so the test decides when the module arrives.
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
    await act(async () => arrive({ default: ({ label }) => <p>{label}</p> }));
    expect(screen.getByText('一')).toBeTruthy();
    expect(screen.getByText('二')).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
    expect(loads).toBe(1);
  });
});
