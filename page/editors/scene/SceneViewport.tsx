// The scene editor's 3D view: the stage in an element, fed the latest inputs on every render,
// with the camera frame drawn over it in camera view and a panel when WebGL cannot be had.
import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import type { SceneCamera, SceneKeyframe } from '../sceneDocument';
import { createSceneStage, SCENE_STAGE_TEXT, type SceneStage, type SceneViewportInputs } from './sceneStage';

export interface SceneViewportHandle {
  captureImage(): Promise<Blob>;
  capturePreview(): Promise<Blob>;
  recordVideo(duration: number, fps: number, keyframes: readonly SceneKeyframe[]): Promise<Blob>;
  getCameraFromView(): SceneCamera;
}

export const SceneViewport = forwardRef<SceneViewportHandle, SceneViewportInputs>(function SceneViewport(props, ref) {
  const elementRef = useRef<HTMLDivElement | null>(null);
  const stageRef = useRef<SceneStage | undefined>(undefined);
  const latest = useRef(props);
  // Written during render, so closures made once, such as the handle's below, read the current
  // props and not those of the first render.
  latest.current = props;
  const [error, setError] = useState<string | undefined>(undefined);

  // Runs once per mount because the stage holds WebGL renderers, an animation loop and listeners,
  // which dispose has to end. Later props go through update instead.
  useEffect(() => {
    const element = elementRef.current;
    if (!element) return;
    try {
      stageRef.current = createSceneStage(element, latest.current);
    } catch (failure) {
      // A failed set-up leaves stageRef undefined, so the handle's capture methods reject while
      // the panel shows this message.
      setError(failure instanceof Error ? failure.message : '三维画布初始化失败，请重新打开场景');
      return;
    }
    return () => {
      // After disposal the ref is cleared too, so a late call on the handle gets a rejection and
      // doesn't reach a stage whose renderers are gone.
      stageRef.current?.dispose();
      stageRef.current = undefined;
    };
  }, []);

  // Has no dependency list on purpose: it runs after each render, and update itself compares old
  // and new inputs. It stands after the mount effect so that the stage already exists on the first
  // pass.
  useEffect(() => {
    stageRef.current?.update(props);
  });

  // The empty dependency list is enough because the methods look up the refs when called.
  useImperativeHandle(
    ref,
    () => ({
      captureImage: () => (stageRef.current ? stageRef.current.captureImage() : Promise.reject(new Error(SCENE_STAGE_TEXT.notReady))),
      capturePreview: () => (stageRef.current ? stageRef.current.capturePreview() : Promise.reject(new Error(SCENE_STAGE_TEXT.notReady))),
      recordVideo: (duration, fps, keyframes) =>
        stageRef.current ? stageRef.current.recordVideo(duration, fps, keyframes) : Promise.reject(new Error(SCENE_STAGE_TEXT.noCanvasRecording)),
      // Without a stage this answers with a shallow copy of the configured camera; its position
      // and target arrays are still those of the props.
      getCameraFromView: () => stageRef.current?.getCameraFromView() ?? { ...latest.current.cameraConfig },
    }),
    [],
  );

  const cameraView = props.viewMode === 'camera';
  // '4:3' gives 4 and 3. A part that is missing, zero or not a number falls back in the style
  // below, to 16 for the width and 9 for the height.
  const [aw, ah] = props.cameraConfig.aspectRatio.split(':').map(Number);
  return (
    <div
      ref={elementRef}
      className={`scene3d-canvas view-${props.viewMode}`}
      role="region"
      aria-label={cameraView ? '输出摄像机视口' : '三维场景视口'}
      data-testid="scene3d-viewport"
    >
      {cameraView && !error ? (
        <div className="scene3d-camera-frame" aria-hidden="true" style={{ aspectRatio: `${aw || 16} / ${ah || 9}` }}>
          <span className="scene3d-camera-tag">CAM {props.cameraConfig.aspectRatio}</span>
        </div>
      ) : null}
      {error ? (
        <div className="scene3d-canvas-error" role="alert">
          <strong>三维画布暂时不可用</strong>
          <p>{error}</p>
          <p>请关闭场景后重新打开；如果仍然出现，请重启软件。</p>
        </div>
      ) : null}
    </div>
  );
});
