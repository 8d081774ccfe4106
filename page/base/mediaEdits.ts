// The requests of the two media editors: the image edit panel's `ImageEditRequest` and the
// element replace panel's `VideoReplaceRequest`. Cards keep them as `imageEdit` and
// `videoEdit` with the source card's id; they come back from project files, so every field
// but `mode` is optional and readers check what they use.

/** The six edits, in the menu's order. */
export const IMAGE_EDIT_MODES = ['erase', 'repaint', 'angle', 'light', 'upscale', 'annotate'] as const;
export type ImageEditMode = (typeof IMAGE_EDIT_MODES)[number];

export type LightDirection = 'left' | 'top' | 'right' | 'front' | 'bottom' | 'back';

export interface ImageEditRequest {
  mode: ImageEditMode;
  /** the chosen image profile (every mode but annotate) */
  modelId?: string;
  /** PNG data address: opaque black keeps, white changes; dropped once the run uploaded it */
  maskData?: string;
  prompt?: string;
  angleX?: number;
  angleY?: number;
  angleZ?: number;
  angleScale?: number;
  perspective?: boolean;
  lightDirection?: LightDirection;
  lightIntensity?: number;
  lightTemperature?: number;
  upscaleFactor?: number;
  /** PNG data address of the picture with its marks (annotate only) */
  annotationData?: string;
}

/** Fractions 0..1 of the frame's width and height. */
export interface MaskRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface VideoReplaceRequest {
  mode: 'replace';
  /** seconds */
  frameTime?: number;
  editStartTime?: number;
  editEndTime?: number;
  maskMode?: 'rectangle' | 'brush';
  prompt?: string;
  /** PNG data address at the video's size: the selection white on black */
  maskData?: string;
  maskRect?: MaskRect;
  /** the source video card, added when the edit card is made */
  sourceNodeId?: string;
}

/** What an image card stores: the request and the card it edits. */
export type StoredImageEdit = ImageEditRequest & { sourceNodeId?: string };
