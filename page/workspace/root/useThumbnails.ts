// Small previews for the pictures of kinds that show one (image cards); each card and address is asked once. Cards showing the same
// picture share one thumbnail, and the thumbnails that arrive together reach the canvas in one
// update: a large project's image cards would otherwise each redraw the whole canvas.
import { useEffect, useRef } from 'react';
import type { ProjectDocumentState } from './useProjectDocument';
import type { WorkspaceServices } from './workspaceServices';
import { wantsThumbnail, withPreviews, type ArrivedPreview } from './workspaceGraph';

type PreviewedDocument = Pick<ProjectDocumentState, 'nodes' | 'nodesRef' | 'setGraph'>;

export function useThumbnails(project: PreviewedDocument, services: Pick<WorkspaceServices, 'makeImageThumbnail' | 'setTimer'>) {
  const { nodes, nodesRef, setGraph } = project;
  const previewThumbnailJobsRef = useRef(new Set<string>());
  const thumbnailsByAddressRef = useRef(new Map<string, Promise<string>>());
  const arrivedPreviewsRef = useRef(new Map<string, ArrivedPreview>());

  useEffect(() => {
    const jobs = previewThumbnailJobsRef.current;
    const byAddress = thumbnailsByAddressRef.current;
    const arrived = arrivedPreviewsRef.current;
    const flush = () => {
      const previews = new Map(arrived);
      arrived.clear();
      const next = withPreviews(nodesRef.current, previews);
      if (next !== nodesRef.current) setGraph({ nodes: next });
    };
    for (const node of nodes) {
      if (!wantsThumbnail(node.data)) continue;
      const { src } = node.data;
      const key = `${node.id}:${src}`;
      if (jobs.has(key)) continue;
      jobs.add(key);
      let made = byAddress.get(src);
      if (!made) {
        made = services.makeImageThumbnail(src);
        byAddress.set(src, made);
        // Another card with this picture may ask again after a failure.
        made.catch(() => byAddress.delete(src));
      }
      made.then(
        (preview) => {
          if (arrived.size === 0) services.setTimer(flush, 0);
          arrived.set(node.id, { src, preview });
        },
        () => undefined,
      );
    }
  }, [nodes, nodesRef, services, setGraph]);

  /** The jobs already asked for; a project switch clears them. */
  return previewThumbnailJobsRef;
}
