// The canvas's notice line: a text shown for a while, then cleared.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { WorkspaceServices } from './workspaceServices';

export const CANVAS_NOTICE_MS = 5_200;

export function useCanvasNotice(services: Pick<WorkspaceServices, 'setTimer' | 'clearTimer'>) {
  const [canvasNotice, setNoticeText] = useState<string | null>(null);
  // Text and timer sit in a ref, so two calls within one turn compare against the latest text and
  // not the one last rendered.
  const noticeRef = useRef<{ text: string | null; timer: unknown }>({ text: null, timer: undefined });

  const setCanvasNotice = useCallback(
    (text: string) => {
      const notice = noticeRef.current;
      // The same text again does not extend its time.
      if (notice.text === text) return;
      // Without this, the earlier text's timer would fire partway through the new text's time and
      // blank it.
      if (notice.timer !== undefined) services.clearTimer(notice.timer);
      notice.text = text;
      setNoticeText(text);
      notice.timer = services.setTimer(() => {
        notice.timer = undefined;
        // Once the text is forgotten, the same words can be shown again.
        notice.text = null;
        setNoticeText(null);
      }, CANVAS_NOTICE_MS);
    },
    [services],
  );

  // Cancels a pending timer at unmount, so it sets no state afterwards.
  useEffect(
    () => () => {
      const notice = noticeRef.current;
      if (notice.timer !== undefined) services.clearTimer(notice.timer);
      notice.timer = undefined;
    },
    [services],
  );

  return { canvasNotice, setCanvasNotice };
}
