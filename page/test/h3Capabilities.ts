// What the client reads of a ComfyUI with the whole H3 chain loaded: the in-memory ComfyUI
// answers it, and the client's test against the fake ComfyUI expects it.
import type { H3Capabilities } from '../generation/comfyClient';

export const LOADED_H3: H3Capabilities = {
  connected: true,
  version: '0.3.66',
  audioScheduleFix: true,
  addGuide: true,
  teaCache: 'loaded',
  h3Workbench: 'loaded',
  sigmaShift: 'loaded',
  audioVae: 'loaded',
  videoCompose: 'loaded',
  sampler: 'loaded',
  audioMode: 'native',
  detail: 'H3 音频原生能力可用 · ComfyUI 0.3.66',
};
