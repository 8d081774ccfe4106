/*
 * Runs the notice line inside the mounted workspace state on fake time: a text disappears after
 * its fixed span, repeating it keeps the first deadline, and a different text gets a full span of
 * its own.
 */
import { act } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { advance, fakeServices, mount, runOnFakeTimers } from '../../test/workspaceStateHarness';
import { CANVAS_NOTICE_MS } from './useCanvasNotice';

runOnFakeTimers();

describe('the notice line', () => {
  it('clears 5.2 s after the text was set, and the same text again does not extend it', async () => {
    const fake = fakeServices();
    const { result } = mount(fake);
    act(() => result.current.setCanvasNotice('已保留连线'));
    await advance(3_000);
    act(() => result.current.setCanvasNotice('已保留连线'));
    await advance(CANVAS_NOTICE_MS - 3_000);
    expect(result.current.canvasNotice).toBeNull();
    act(() => result.current.setCanvasNotice('一'));
    await advance(3_000);
    act(() => result.current.setCanvasNotice('二'));
    await advance(3_000);
    // 6 s have passed since "一", whose 5.2 s are over, but "二" is only 3 s old.
    expect(result.current.canvasNotice).toBe('二');
  });
});
