/*
 * Checks how new project documents are built and where their settings come from. Some tests fill
 * localStorage and let the default sources read it, others pass sources or a clock of their own,
 * so both routes into the settings composition are run. Several tests change one result and then
 * look at its siblings, source or templates, which catches objects shared between them. The folder
 * reader is also tested alone, with malformed content and a store that throws.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MODEL_LIBRARY_KEY } from '../../online/modelLibrary';
import { defaultSettings, normalizeSettings } from '../../online/settings';
import type { ModelProfile } from '../../base/settingsTypes';
import { MEDIA_DIRECTORIES_KEY, readMediaDirectories } from '../../base/mediaDirectories';
import { composeProjectSettings, createProject, createProjectFromSettings } from './projectCreation';
import { SAMPLE_PROJECT_NAME, sampleProjectNodes } from './sampleProject';

/**
 * The id is what the routing in the first test refers to, so the profile and the `videoGeneration`
 * route have to keep the same text.
 */
const profile: ModelProfile = {
  id: 'lib-video',
  name: '库里的视频模型',
  capability: 'video',
  location: 'online',
  provider: '12api',
  endpoint: 'https://example.test/v1',
  model: 'seedance-2.5',
  enabled: true,
};

// The default sources read localStorage on every call, so folders or a library left by one test
// would leak into the settings expected by the next.
afterEach(() => localStorage.clear());

describe('createProject', () => {
  it('with the sample gives five sized cards, four smoothstep edges and the global settings', () => {
    // Both keys must be written before `createProject` runs, because it reads them while composing
    // the settings and not later.
    localStorage.setItem(MEDIA_DIRECTORIES_KEY, JSON.stringify({ imageDirectory: 'D:/图片', videoDirectory: '' }));
    localStorage.setItem(MODEL_LIBRARY_KEY, JSON.stringify({ modelProviders: [], modelProfiles: [profile], modelTaskRouting: { videoGeneration: 'lib-video' } }));
    const project = createProject(SAMPLE_PROJECT_NAME, true, { now: () => new Date('2026-01-02T03:04:05.000Z') });
    expect(project.version).toBe(1);
    expect(project.name).toBe('中转站 · 真人科幻短片');
    expect(project.savedAt).toBe('2026-01-02T03:04:05.000Z');
    // The order matters here as well: the independence test below reaches the cards by index, 1
    // for the mothership picture and 4 for the shot.
    expect(project.nodes.map((node) => node.id)).toEqual(['visual-bible', 'mothership-image', 'lander-image', 'station-image', 'h3-shot-01']);
    for (const node of project.nodes) expect(node.style).toEqual({ width: 320, height: 240 });
    expect(project.edges).toHaveLength(4);
    // The sample edges name no handles, so they join whole cards and not particular ports.
    expect(project.edges.every((edge) => edge.type === 'smoothstep' && !edge.sourceHandle && !edge.targetHandle)).toBe(true);
    expect(project.settings.imageDirectory).toBe('D:/图片');
    expect(project.settings.modelProfiles).toEqual([profile]);
    expect(project.settings.modelTaskRouting).toEqual({ videoGeneration: 'lib-video' });
  });

  it('gives two sample projects no shared card, edge or graph object', () => {
    const first = createProject('a', true);
    const second = createProject('b', true);
    // The internal graph sits several levels below the card, so a shallow copy of the card would
    // let this change reach the second project.
    first.nodes[4].data.internalGraph!.nodes[0].data.title = 'changed';
    first.nodes[1].position.x = 1;
    first.edges[0].source = 'x';
    expect(second.nodes[4].data.internalGraph!.nodes[0].data.title).toBe('FL2VA 模型');
    expect(second.nodes[1].position.x).toBe(-760);
    expect(second.edges[0].source).toBe('visual-bible');
    // The templates are checked too: a change that got through to them would show up in every
    // sample project created afterwards.
    expect(sampleProjectNodes[1].position.x).toBe(-760);
  });

  it('points the three pictures at the page assets', () => {
    const pictures = createProject('a', true).nodes.filter((node) => node.type === 'image');
    expect(pictures.map((node) => [node.data.src, node.data.fileName, node.data.mimeType])).toEqual([
      ['./assets/mothership-reference.jpg', 'mothership-reference.jpg', 'image/jpeg'],
      ['./assets/lander-reference.jpg', 'lander-reference.jpg', 'image/jpeg'],
      ['./assets/station-reference.jpg', 'station-reference.jpg', 'image/jpeg'],
    ]);
  });

  it('without the sample is empty and carries the defaults', () => {
    const project = createProject('空白');
    expect(project.nodes).toEqual([]);
    expect(project.edges).toEqual([]);
    // Holds only while no folders or library are stored, since either would be laid over the
    // defaults.
    expect(project.settings).toEqual(normalizeSettings(undefined));
  });
});

describe('createProjectFromSettings', () => {
  it('gives the new project lists of its own', () => {
    const source = normalizeSettings({ modelProviders: [{ id: 'provider-1' }] });
    const project = createProjectFromSettings('新画布 2', source);
    project.settings.modelProfiles.push(profile);
    project.settings.modelProviders.push({ id: 'p2' } as never);
    // Lists and the routing record are copied by separate steps, so each of the three is changed
    // here.
    project.settings.modelTaskRouting.scriptWriting = 'other';
    expect(source.modelProfiles).not.toContainEqual(profile);
    expect(source.modelProviders).toHaveLength(1);
    expect(source.modelTaskRouting.scriptWriting).toBe('online-text-deepseek-example');
    expect(project).toMatchObject({ version: 1, name: '新画布 2', nodes: [], edges: [] });
  });
});

describe('composeProjectSettings', () => {
  it('lets an empty global image folder empty the project folder', () => {
    const settings = composeProjectSettings(
      { imageDirectory: 'E:/own', videoDirectory: 'E:/video' },
      { readMediaDirectories: () => ({ imageDirectory: '' }), readModelLibrary: () => undefined },
    );
    // An empty string is a real value and replaces 'E:/own'; the video folder survives because its
    // key is missing from the global record, not because it is empty there.
    expect(settings.imageDirectory).toBe('');
    expect(settings.videoDirectory).toBe('E:/video');
  });

  it('keeps the project routing when the library has none', () => {
    const settings = composeProjectSettings(
      { modelTaskRouting: { storyboard: 'mine' } },
      { readMediaDirectories: () => ({}), readModelLibrary: () => ({ modelProviders: [], modelProfiles: [profile] }) },
    );
    // The library replaces the profiles it brings, while a routing it lacks leaves the stored
    // 'mine' in place.
    expect(settings.modelProfiles).toEqual([profile]);
    expect(settings.modelTaskRouting.storyboard).toBe('mine');
  });

  it('never changes the defaults', () => {
    const before = JSON.stringify(defaultSettings);
    // Pushing to the returned list would alter the defaults if the composition had handed out
    // their own array.
    composeProjectSettings({ modelProfiles: [profile], nodePalette: 'warm-stone' }).modelProfiles.push(profile);
    expect(JSON.stringify(defaultSettings)).toBe(before);
  });
});

describe('readMediaDirectories', () => {
  // Each row is a label, the raw stored text and the expected record; null means the key is not
  // set at all. Anything but a JSON object reads as an empty record, and unknown keys such as
  // `other` are kept.
  it.each([
    ['a missing key', null, {}],
    ['a record', '{"imageDirectory":"C:/p","other":1}', { imageDirectory: 'C:/p', other: 1 }],
    ['a list', '[1]', {}],
    ['a number', '3', {}],
    ['text that is not JSON', '{oops', {}],
  ])('of %s', (_name, stored, expected) => {
    if (stored !== null) localStorage.setItem(MEDIA_DIRECTORIES_KEY, stored);
    expect(readMediaDirectories()).toEqual(expected);
  });

  it('gives an empty record when the store refuses to be read', () => {
    // The reader takes its store as an argument, which lets the test supply one whose `getItem`
    // throws.
    expect(readMediaDirectories({ getItem: () => { throw new Error('denied'); } })).toEqual({});
  });
});
