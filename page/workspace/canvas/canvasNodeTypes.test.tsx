/*
 * Checks that preloading by stored card type spares a card its loading placeholder, while a kind
 * that was not preloaded still shows it. The deferred cards live in a module-level map, so the
 * preload reaches the same component that is rendered afterwards.
 */
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInCard } from '../../test/renderInCard';
import { createNodeData } from '../graph/nodeFactory';
import { canvasNodeTypes, preloadProjectCards } from './canvasNodeTypes';

afterEach(cleanup);

const PLACEHOLDER = '正在加载节点';

describe('the cards of an opening project', () => {
  it('are drawn at once when their kinds were loaded before the canvas draws them; another kind waits for its module', async () => {
    // As stored: not yet checked, so anything may stand among the cards.
    preloadProjectCards('not a list');
    // Only 'reference' finds a card to load: 7 is no string, null and the empty object yield
    // undefined, and the unknown kind misses the map.
    preloadProjectCards([{ type: 'reference' }, { type: 7 }, null, { type: 'no-such-kind' }, {}]);
    await import('../../cards/reference/ReferenceNode');
    // The loader's answer reaches the card a turn after the module itself.
    await new Promise((resolve) => setTimeout(resolve, 0));

    const Reference = canvasNodeTypes.reference;
    renderInCard((props) => <Reference {...props} />, { nodeId: 'reference-1', data: createNodeData('reference') });
    expect(screen.queryByRole('status', { name: PLACEHOLDER })).toBeNull();
    cleanup();

    // Checked in the same turn as its first render, before an import started by that render could
    // resolve.
    const WebSearch = canvasNodeTypes.webSearch;
    renderInCard((props) => <WebSearch {...props} />, { nodeId: 'web-1', data: createNodeData('webSearch') });
    expect(screen.getByRole('status', { name: PLACEHOLDER })).toBeTruthy();
  });
});
