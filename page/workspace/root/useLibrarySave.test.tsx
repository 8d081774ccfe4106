/*
 * Checks two stores that follow the open project's settings: the media folders in the key-value
 * store and the model library. Both are written at mount, and later only when their own part of
 * the settings changes.
 */
import { act } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MEDIA_DIRECTORIES_KEY } from '../../base/mediaDirectories';
import { fakeServices, mount, runOnFakeTimers } from '../../test/workspaceStateHarness';

runOnFakeTimers();

describe('the stores that follow the settings', () => {
  it('writes the media folders and the model library at mount and when they change', async () => {
    const fake = fakeServices();
    const { result } = mount(fake);
    expect(JSON.parse(fake.store.getItem(MEDIA_DIRECTORIES_KEY) ?? '{}')).toEqual({ imageDirectory: '', videoDirectory: '' });
    const before = fake.library.length;
    expect(before).toBeGreaterThan(0);
    act(() => result.current.updateSettings({ imageDirectory: 'D:/图片' }));
    expect(JSON.parse(fake.store.getItem(MEDIA_DIRECTORIES_KEY) ?? '{}')).toEqual({ imageDirectory: 'D:/图片', videoDirectory: '' });
    // A new folder leaves the model fields untouched, so the library is not saved again.
    expect(fake.library.length).toBe(before);
    act(() => result.current.updateSettings({ modelProfiles: [] }));
    expect(fake.library.at(-1)?.modelProfiles).toEqual([]);
  });
});
