// The few members of imagetracerjs the converter's worker calls.
declare module 'imagetracerjs' {
  interface TraceImage {
    width: number;
    height: number;
    data: Uint8ClampedArray;
  }
  // Each cell of `array` is an index into `palette`, with -1 in a one-cell border around the
  // image.
  interface Quantized {
    array: number[][];
    palette: Array<{ r: number; g: number; b: number; a: number }>;
  }
  // The calls chain: quantize once, then for one palette index run layering, path scan, internodes
  // and tracing, and gather the results as `layers` for the SVG string.
  interface ImageTracer {
    checkoptions(options: Record<string, unknown>): Record<string, unknown>;
    colorquantization(image: TraceImage, options: Record<string, unknown>): Quantized;
    layeringstep(quantized: Quantized, colour: number): number[][];
    pathscan(layer: number[][], pathOmit: unknown): unknown;
    internodes(paths: unknown, options: Record<string, unknown>): unknown;
    batchtracepaths(paths: unknown, ltres: unknown, qtres: unknown): unknown;
    getsvgstring(trace: { layers: unknown[]; palette: Quantized['palette']; width: number; height: number }, options: Record<string, unknown>): string;
  }
  const tracer: ImageTracer;
  export default tracer;
}
