// Files dropped on the canvas or chosen with the upload button become media cards: one undo
// step per card, the file stored in the background. A card whose bytes the host finds are no
// medium of its kind leaves again, and leaves the undo history too.
import { useCallback, useMemo, useRef } from 'react';
import type { DragEvent } from 'react';
import type { Edge, Node, ReactFlowInstance } from '@xyflow/react';
import { idSet } from '../../base/ids';
import type { CanvasNode, XYPosition } from '../../base/graphRecords';
import { invalidMediaNotice, isInvalidMediaError, storedMediaPatch, unsupportedFilesNotice } from '../media/mediaImport';
import { storeMediaFile } from '../../generation/mediaFiles';
import { defineCommand } from '../../base/canvasCommands';
import { DEFAULT_MEDIA_POSITION } from './canvasConstants';
import { placementRects } from './freeSpotPlacement';
import { eventPointerPosition } from './canvasPointer';
import type { CanvasRootPort } from './canvasRootPort';
import { addedMediaNotice, mediaCardForFile, mediaSyncErrorPatch, planUploadPlacement, sortMediaFiles, type CanvasView } from './mediaDrop';

export interface MediaFilesOptions {
  /** Say on the notice line how many cards were added. */
  announce?: boolean;
}

/** How long the view takes to bring uploaded files into sight. */
const UPLOAD_FOCUS_MS = 180;

const addMediaCardCommand = defineCommand({
  id: 'media.addCard',
  capture: 'now',
  run: ({ nodes }, card: CanvasNode) => ({ nodes: [...nodes, card] }),
});

/**
 * Takes a refused card off the canvas again, with any edge the user drew to it meanwhile;
 * nothing when it is gone already (deleted, or another project is open). Nothing was added,
 * so this is no undo step either.
 */
const dropRefusedCardCommand = defineCommand({
  id: 'media.dropRefusedCard',
  capture: 'never',
  run: ({ nodes, edges }, cardId: string) => {
    if (!nodes.some((node) => node.id === cardId)) return undefined;
    const kept = edges.filter((edge) => edge.source !== cardId && edge.target !== cardId);
    return { nodes: nodes.filter((node) => node.id !== cardId), edges: kept.length === edges.length ? undefined : kept };
  },
});

export interface CanvasDrops {
  /** Dropped files at a canvas point (the default place without one); answers the new cards. */
  addMediaFiles(files: Iterable<File> | ArrayLike<File>, position?: XYPosition, options?: MediaFilesOptions): CanvasNode[];
  /** Files from the upload button, placed in the visible part of the canvas when `view` is given. */
  uploadMediaFiles(files: Iterable<File> | ArrayLike<File>, view?: CanvasView): CanvasNode[];
  /** The stage's handlers for a drag of files over the canvas. */
  onDragOver(event: DragEvent): void;
  onDrop(event: DragEvent): void;
}

export function useCanvasDrops(port: CanvasRootPort, instanceRef: { current: ReactFlowInstance<Node, Edge> | null }): CanvasDrops {
  const portRef = useRef(port);
  portRef.current = port;

  const addMediaFiles = useCallback(
    (files: Iterable<File> | ArrayLike<File>, position: XYPosition = DEFAULT_MEDIA_POSITION, options: MediaFilesOptions = {}) => {
      const p = portRef.current;
      const { accepted, unsupported, empty } = sortMediaFiles(Array.from(files as ArrayLike<File>));
      const added: CanvasNode[] = [];
      accepted.forEach(({ file, kind }, index) => {
        const src = p.createObjectUrl ? p.createObjectUrl(file) : URL.createObjectURL(file);
        const card = mediaCardForFile(file, index, position, src, idSet(p.getNodes()), kind);
        // One step per file, taken with the cards before it, so each undo removes one.
        p.commands.run(addMediaCardCommand, card);
        added.push(card);
        const store = async () => storeMediaFile(file, kind, p.getSettings(), p);
        store().then(
          (answer) => portRef.current.updateNodeData(card.id, storedMediaPatch(answer)),
          (error: unknown) => {
            const latest = portRef.current;
            if (!isInvalidMediaError(error)) {
              latest.updateNodeData(card.id, mediaSyncErrorPatch(error));
              return;
            }
            // The host read the bytes and found no medium of this kind: no card for it.
            if (latest.commands.run(dropRefusedCardCommand, card.id)) {
              latest.forgetCard(card.id);
              latest.notify(invalidMediaNotice(file.name, kind));
            }
          },
        );
      });
      const notices = [
        options.announce && added.length > 0 ? addedMediaNotice(added.length) : '',
        unsupported.length > 0 ? unsupportedFilesNotice(unsupported.map((file) => file.name)) : '',
        ...empty.map(({ file, kind }) => invalidMediaNotice(file.name, kind)),
      ].filter(Boolean);
      if (notices.length > 0) p.notify(notices.join('；'));
      return added;
    },
    [],
  );

  // Files from the upload button: laid out like dropped ones, where the user looks.
  const uploadMediaFiles = useCallback(
    (files: Iterable<File> | ArrayLike<File>, view?: CanvasView) => {
      const list = Array.from(files as ArrayLike<File>);
      const kinds = sortMediaFiles(list).accepted.map(({ kind }) => kind);
      const plan = view ? planUploadPlacement(kinds, view, placementRects(portRef.current.getNodes())) : undefined;
      const added = addMediaFiles(list, plan?.origin, { announce: true });
      const canvas = instanceRef.current;
      if (plan?.focus && added.length > 0 && canvas) {
        const { x, y, zoom } = plan.focus;
        // After the current event, so the new cards are on the canvas when the view moves.
        setTimeout(() => void canvas.setViewport({ x, y, zoom }, { duration: UPLOAD_FOCUS_MS }), 0);
      }
      return added;
    },
    [addMediaFiles, instanceRef],
  );

  return useMemo(
    () => ({
      addMediaFiles,
      uploadMediaFiles,
      onDragOver(event: DragEvent) {
        event.preventDefault();
      },
      onDrop(event: DragEvent) {
        event.preventDefault();
        const files = Array.from(event.dataTransfer?.files ?? []);
        if (files.length === 0) return;
        const canvas = instanceRef.current;
        addMediaFiles(files, canvas ? canvas.screenToFlowPosition(eventPointerPosition(event)) : undefined);
      },
    }),
    [addMediaFiles, uploadMediaFiles, instanceRef],
  );
}
