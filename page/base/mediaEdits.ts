// What the image edit panel hands back: one edit of a card's picture, read by the prompt
// builder, the new edit card and the runs that upload its mask.

/** The six edits, in the menu's order. */
export const IMAGE_EDIT_MODES = ['erase', 'repaint', 'angle', 'light', 'upscale', 'annotate'] as const;
export type ImageEditMode = (typeof IMAGE_EDIT_MODES)[number];

export type LightDirection = 'left' | 'top' | 'right' | 'front' | 'bottom' | 'back';

export interface ImageEditRequest {
  mode: ImageEditMode;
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
