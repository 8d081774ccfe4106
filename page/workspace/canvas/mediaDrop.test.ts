/*
 * Covers the path of media files onto the canvas: sorting them by type, building their cards, and
 * choosing where a batch lands. The placement tests use one fixed pane and derive the expected
 * numbers from `UPLOAD_VIEW_INSETS`, so they follow a change of the insets. They check both the
 * origin of the grid and the optional `focus`, the view change that comes with it.
 */
import { describe, expect, it } from 'vitest';
import {
  UPLOAD_VIEW_INSETS,
  mediaCardForFile,
  mediaFileTitle,
  mediaGridPosition,
  mediaSyncErrorPatch,
  planUploadPlacement,
  sortMediaFiles,
} from './mediaDrop';
import { isClear, type PlacementRect } from './freeSpotPlacement';
import { defaultNodeSize } from '../graph/nodeSizes';

describe('dropped files', () => {
  // Columns are 300 apart, and the index wraps after three: index 6 is column 0 of row 2, so y is
  // 2 × 330 = 660.
  it('lays seven files at (0, 0) out three to a row, rows 330 apart', () => {
    const points = Array.from({ length: 7 }, (_, index) => mediaGridPosition(index, { x: 0, y: 0 }));
    expect(points).toEqual([
      { x: 0, y: 0 },
      { x: 300, y: 0 },
      { x: 600, y: 0 },
      { x: 0, y: 330 },
      { x: 300, y: 330 },
      { x: 600, y: 330 },
      { x: 0, y: 660 },
    ]);
  });

  // Only the last extension is cut, and a leading dot does not start one, so `.hidden` keeps its
  // whole name.
  it.each([
    ['shot.final.png', 'shot.final'],
    ['noext', 'noext'],
    ['.hidden', '.hidden'],
  ])('titles %s as %s', (name, title) => {
    expect(mediaFileTitle(name)).toBe(title);
  });

  // Index 4 is column 1 of row 1, so the card stands at 10 + 300 and 20 + 330 from the drop point.
  it('makes an upload card holding the file address, without output fields', () => {
    const card = mediaCardForFile({ name: 'a.b.mp4', type: 'video/mp4' }, 4, { x: 10, y: 20 }, 'blob:x');
    expect(card).toMatchObject({ type: 'video', position: { x: 310, y: 350 } });
    expect(card.selected).toBeFalsy();
    expect(card.id).toMatch(/^video-[0-9a-f]{8}$/);
    expect(card.data).toMatchObject({
      kind: 'video',
      title: 'a.b',
      subtitle: '上传素材',
      workflowMode: 'upload',
      src: 'blob:x',
      fileName: 'a.b.mp4',
      mimeType: 'video/mp4',
    });
    expect(card.data).not.toHaveProperty('outputSubfolder');
    expect(card.data).not.toHaveProperty('remoteSrc');
  });

  // An error with an empty message and a thrown value that is no `Error` both fall back to the
  // same unknown-error text.
  it.each([
    [new Error('磁盘已满'), '后台素材暂未同步：磁盘已满'],
    [new Error(''), '后台素材暂未同步：未知错误'],
    [{ code: 1 }, '后台素材暂未同步：未知错误'],
  ])('reports a failed store of %j', (error, message) => {
    expect(mediaSyncErrorPatch(error)).toEqual({ syncError: message });
  });
});

describe('uploaded files', () => {
  // The type decides before the size does: `model.glb` has content but no MIME type and counts as
  // unsupported, while `blank.mp4` has a media type and no bytes and is reported as empty with its
  // kind.
  it('sorts media files from files of other types and empty media files', () => {
    const file = (name: string, type: string, body = 'x') => new File([body], name, { type });
    const { accepted, unsupported, empty } = sortMediaFiles([
      file('a.png', 'image/png'),
      file('notes.txt', 'text/plain'),
      file('b.mp3', 'audio/mpeg'),
      file('blank.mp4', 'video/mp4', ''),
      file('model.glb', ''),
    ]);
    expect(accepted.map(({ file: f, kind }) => [f.name, kind])).toEqual([
      ['a.png', 'image'],
      ['b.mp3', 'audio'],
    ]);
    expect(unsupported.map((f) => f.name)).toEqual(['notes.txt', 'model.glb']);
    expect(empty.map(({ file: f, kind }) => [f.name, kind])).toEqual([['blank.mp4', 'video']]);
  });

  // A pane of 1200 x 700 whose canvas origin sits at its top left, at zoom 1.
  const view = { width: 1200, height: 700, transform: [0, 0, 1] as const };
  // The part of the pane left after the insets; uploads are centred in it and not in the whole
  // pane.
  const areaWidth = view.width - UPLOAD_VIEW_INSETS.left - UPLOAD_VIEW_INSETS.right;
  const areaHeight = view.height - UPLOAD_VIEW_INSETS.top - UPLOAD_VIEW_INSETS.bottom;
  const areaCentre = { x: UPLOAD_VIEW_INSETS.left + areaWidth / 2, y: UPLOAD_VIEW_INSETS.top + areaHeight / 2 };

  it('centres three pictures in the visible part of the canvas when they fit at the current zoom', () => {
    // Two column steps of 300 plus one card width of 320 make 920, so the origin is half of that,
    // 460, left of the centre. No `focus` in the plan means the view stays as it is.
    const plan = planUploadPlacement(['image', 'image', 'image'], view);
    // The row is 600 + 320 wide and 240 high.
    expect(plan).toEqual({ origin: { x: areaCentre.x - 460, y: areaCentre.y - 120 } });
  });

  it('zooms out around the visible centre when the grid is larger than the view', () => {
    const plan = planUploadPlacement(Array<'image'>(9).fill('image'), { ...view, transform: [100, 50, 1.5] });
    // A screen point becomes a canvas point by subtracting the offset and dividing by the zoom, so
    // this is the canvas point now at the visible centre.
    const middle = { x: (areaCentre.x - 100) / 1.5, y: (areaCentre.y - 50) / 1.5 };
    // Three rows: 920 wide, 660 + 240 high; the height decides.
    const zoom = areaHeight / 900;
    expect(plan.origin).toEqual({ x: middle.x - 460, y: middle.y - 450 });
    expect(plan.focus?.zoom).toBeCloseTo(zoom);
    // The grid's centre lands on the visible centre at the new zoom.
    expect(middle.x * zoom + plan.focus!.x).toBeCloseTo(areaCentre.x);
    expect(middle.y * zoom + plan.focus!.y).toBeCloseTo(areaCentre.y);
  });

  // Uploads one at a time, each against the cards already there, as the toolbar does them.
  function uploadOneByOne(kinds: readonly ('image' | 'video' | 'audio')[], onView: typeof view, cards: PlacementRect[]) {
    const placed: PlacementRect[] = [];
    const focused: unknown[] = [];
    for (const kind of kinds) {
      const plan = planUploadPlacement([kind], onView, [...cards, ...placed]);
      placed.push({ ...plan.origin, ...defaultNodeSize(kind) });
      if (plan.focus) focused.push(plan.focus);
    }
    return { placed, focused };
  }

  it.each([
    ['on an empty canvas', [] as PlacementRect[]],
    ['over a card in the middle of the view', [{ x: 480, y: 200, width: 320, height: 240 }]],
    ['beside a tall card on the left', [{ x: 80, y: 30, width: 300, height: 600 }]],
  ])('keeps a picture, a film and a sound uploaded one by one apart and in view %s', (_case, cards) => {
    const { placed, focused } = uploadOneByOne(['image', 'video', 'audio'], view, cards);
    // No plan asked to move the view, so each card found room in the part already visible.
    expect(focused).toEqual([]);
    placed.forEach((rect, index) => {
      // A card overlaps itself, so it is left out of the list it is compared with.
      expect(isClear(rect, [...cards, ...placed.filter((_, other) => other !== index)])).toBe(true);
      // With zoom 1 and no offset, canvas and pane coordinates are equal, so the insets can be
      // compared with card positions directly.
      expect(rect.x).toBeGreaterThanOrEqual(UPLOAD_VIEW_INSETS.left);
      expect(rect.y).toBeGreaterThanOrEqual(UPLOAD_VIEW_INSETS.top);
      expect(rect.x + rect.width).toBeLessThanOrEqual(view.width - UPLOAD_VIEW_INSETS.right);
      expect(rect.y + rect.height).toBeLessThanOrEqual(view.height - UPLOAD_VIEW_INSETS.bottom);
    });
  });

  it('brings the view to the nearest free spot when the visible part is full', () => {
    // The wall reaches from -200 to 1400 across and to 900 down, past the pane on every side, so
    // the free spot must lie outside the view.
    const wall = [{ x: -200, y: -200, width: 1600, height: 1100 }];
    const plan = planUploadPlacement(['image'], view, wall);
    expect(isClear({ ...plan.origin, ...defaultNodeSize('image') }, wall)).toBe(true);
    const zoom = plan.focus!.zoom;
    // One card fits at the current zoom, so the view only pans.
    expect(zoom).toBe(1);
    // The card's centre lands on the visible centre.
    expect((plan.origin.x + 160) * zoom + plan.focus!.x).toBeCloseTo(areaCentre.x);
    expect((plan.origin.y + 120) * zoom + plan.focus!.y).toBeCloseTo(areaCentre.y);
  });

  it('never zooms out below the canvas minimum', () => {
    // Sixty files make twenty rows, and the nineteen steps between them alone take 6270 units.
    // Even the full pane height of 700 would need a zoom near 0.11, so the result stops at 0.2.
    const plan = planUploadPlacement(Array<'audio'>(60).fill('audio'), view);
    expect(plan.focus?.zoom).toBe(0.2);
  });
});
