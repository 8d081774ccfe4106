import type { JSX } from 'react';
import { ReactFlowProvider } from '@xyflow/react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDeferredNode, DEFERRED_NODE_LABEL } from './deferredNode';

const updateNodeInternals = vi.fn<(ids: string | string[]) => void>();
vi.mock('@xyflow/react', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@xyflow/react')>()),
  useUpdateNodeInternals: () => updateNodeInternals,
}));

afterEach(() => {
  cleanup();
  updateNodeInternals.mockClear();
});

describe('cards loaded on first use', () => {
  it('shows the placeholder until the card has arrived, then the card with the canvas properties', async () => {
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

  it('measures all cards of a large canvas again in one update once their kind arrives, not one update per card that froze the page', async () => {
    let arrive: (module: { default: (props: { id: string }) => JSX.Element }) => void = () => undefined;
    const Card = createDeferredNode<{ id: string }>(() => new Promise((resolve) => (arrive = resolve)));
    const ids = Array.from({ length: 300 }, (_, index) => `text-${index}`);
    render(
      <ReactFlowProvider>
        {ids.map((id) => (
          <Card key={id} id={id} />
        ))}
      </ReactFlowProvider>,
    );
    expect(updateNodeInternals).not.toHaveBeenCalled();
    await act(async () => arrive({ default: ({ id }) => <p>{id}</p> }));
    expect(screen.getByText('text-299')).toBeTruthy();
    expect(updateNodeInternals).toHaveBeenCalledTimes(1);
    expect(new Set(updateNodeInternals.mock.calls[0][0])).toEqual(new Set(ids));

    // A card added later is measured on its own.
    render(
      <ReactFlowProvider>
        <Card id="text-late" />
      </ReactFlowProvider>,
    );
    await act(async () => undefined);
    expect(updateNodeInternals).toHaveBeenCalledTimes(2);
    expect(updateNodeInternals.mock.calls[1][0]).toEqual(['text-late']);
  });
});
