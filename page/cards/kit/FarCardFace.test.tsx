/*
 * Renders the canvas's own connection point and its resting copy in a card with the same node id
 * and compares their whole markup as strings, so one differing class, attribute or attribute order
 * fails the source or target case.
 */
import { cleanup } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInCard } from '../../test/renderInCard';
import { RestingHandle, ShellHandle } from './FarCardFace';

afterEach(cleanup);

describe('a connection point at rest', () => {
  it.each(['source', 'target'] as const)('is the element the canvas draws for a %s point', (type) => {
    const real = renderInCard(<ShellHandle type={type} label="文本" />, { nodeId: 'text-1' });
    const drawn = (real.container.querySelector('.react-flow__handle') as HTMLElement).outerHTML;
    real.unmount();
    const resting = renderInCard(<RestingHandle type={type} label="文本" />, { nodeId: 'text-1' });
    expect((resting.container.querySelector('.react-flow__handle') as HTMLElement).outerHTML).toBe(drawn);
  });
});
