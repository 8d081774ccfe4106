import { describe, expect, it } from 'vitest';
import { textKind } from '../../cards/text/textKind';
import { cardKindOf, cardKindRegistry, creatableNodeKinds, isNodeKind, nodeKinds, type CardKindRegistry } from './cardKindRegistry';
import type { NodeKind } from './graphRecords';

describe('the card kind registry', () => {
  it('files every definition under its own kind', () => {
    for (const kind of nodeKinds) {
      expect(cardKindRegistry[kind].kind).toBe(kind);
      expect(cardKindRegistry[kind].defaults(() => 0.5).kind).toBe(kind);
    }
  });

  it('holds the kinds a project can hold', () => {
    expect([...nodeKinds].sort()).toEqual(
      ['audio', 'generation', 'group', 'image', 'imageConverter', 'model3d', 'reference', 'result', 'scene3d', 'splitter', 'text', 'video', 'webSearch'],
    );
  });

  it('lists the creatable kinds in the order of the add menus', () => {
    expect(creatableNodeKinds).toEqual(['text', 'image', 'video', 'audio', 'webSearch', 'imageConverter', 'splitter', 'model3d', 'scene3d']);
  });

  it.each(['draft', 'constructor', '__proto__', 'toString', '', undefined, 3])('knows no kind %j', (value) => {
    expect(isNodeKind(value)).toBe(false);
    expect(cardKindOf(value)).toBeUndefined();
  });

  it('refuses at compile time a registry that misses a kind or lists a menu for an unlisted one', () => {
    const { text: _text, ...withoutText } = cardKindRegistry;
    // @ts-expect-error the text kind is missing
    const missing: CardKindRegistry = withoutText;
    // @ts-expect-error a group frame has no menu entry
    const groupWithMenu: CardKindRegistry = { ...cardKindRegistry, group: { ...cardKindRegistry.group, menu: textKind.menu } };
    // @ts-expect-error a creatable kind needs its menu entry
    const textWithoutMenu: CardKindRegistry = { ...cardKindRegistry, text: { ...textKind, menu: undefined } };
    const kinds: NodeKind[] = Object.keys({ ...missing, ...groupWithMenu, ...textWithoutMenu }) as NodeKind[];
    expect(kinds).toContain('text');
  });
});
