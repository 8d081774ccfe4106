import { describe, expect, it } from 'vitest';
import { textKind } from '../../cards/text/textKind';
import { cardKindOf, cardKindRegistry, creatableNodeKinds, isNodeKind, nodeKinds, type CardKindRegistry } from './cardKindRegistry';
import type { NodeKind } from '../../base/graphRecords';

describe('the card kind registry', () => {
  it('files every definition under its own kind', () => {
    for (const kind of nodeKinds) {
      expect(cardKindRegistry[kind].kind).toBe(kind);
      expect(cardKindRegistry[kind].defaults(() => 0.5).kind).toBe(kind);
    }
  });

  it('holds the kinds a project can hold', () => {
    // Sorted on a copy because nodeKinds is frozen and sort works in place; the registry's order
    // therefore plays no part here.
    expect([...nodeKinds].sort()).toEqual(
      ['audio', 'generation', 'group', 'image', 'imageConverter', 'model3d', 'reference', 'result', 'scene3d', 'splitter', 'text', 'video', 'webSearch'],
    );
  });

  it('lists the creatable kinds in the order of the add menus', () => {
    // Left unsorted, so moving a line among the creatable kinds in the registry fails here.
    expect(creatableNodeKinds).toEqual(['text', 'image', 'video', 'audio', 'webSearch', 'imageConverter', 'splitter', 'model3d', 'scene3d']);
  });

  it('gives every kind its labels from one place: the card header, the thumbnail mark and the menu entry', () => {
    const labels = Object.fromEntries(nodeKinds.map((kind) => [kind, cardKindRegistry[kind].labels.kind]));
    expect(Object.keys(labels)).toHaveLength(13);
    expect(labels.reference).toBe('参考组');
    const { splitter } = cardKindRegistry;
    expect([splitter.labels.kind, splitter.labels.badge, splitter.menu.label]).toEqual(['拆分器', '拆分', '智能拆分器']);
  });

  // The names constructor, __proto__ and toString are inherited by every plain object, so a lookup
  // that did not ask for own keys would take them for kinds; the number 3 is stopped by the string
  // check.
  it.each(['draft', 'constructor', '__proto__', 'toString', '', undefined, 3])('knows no kind %j', (value) => {
    expect(isNodeKind(value)).toBe(false);
    expect(cardKindOf(value)).toBeUndefined();
  });

  it('refuses at compile time a registry that misses a kind, names an undeclared one, forgets actions or lists a menu for an unlisted one', () => {
    const { text: _text, ...withoutText } = cardKindRegistry;
    // @ts-expect-error the text kind is missing
    const missing: CardKindRegistry = withoutText;
    // @ts-expect-error a group frame has no menu entry
    const groupWithMenu: CardKindRegistry = { ...cardKindRegistry, group: { ...cardKindRegistry.group, menu: textKind.menu } };
    // @ts-expect-error a creatable kind needs its menu entry
    const textWithoutMenu: CardKindRegistry = { ...cardKindRegistry, text: { ...textKind, menu: undefined } };
    // @ts-expect-error no kind's folder declares a hologram kind
    const undeclared: CardKindRegistry = { ...cardKindRegistry, hologram: { ...textKind, kind: 'hologram' } };
    const { actions: _actions, ...searchWithoutActions } = cardKindRegistry.webSearch;
    // @ts-expect-error the web search kind declares actions, so its definition must give them
    const actionsForgotten: CardKindRegistry = { ...cardKindRegistry, webSearch: searchWithoutActions };
    // Gives the five rejected registries a use at run time. The text key is found although the
    // first one lacks it, because the others bring it in.
    const kinds: NodeKind[] = Object.keys({ ...missing, ...groupWithMenu, ...textWithoutMenu, ...undeclared, ...actionsForgotten }) as NodeKind[];
    expect(kinds).toContain('text');
  });
});
