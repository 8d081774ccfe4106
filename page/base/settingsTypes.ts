// The settings object every project carries, and the model records that live inside it.
import type { ModelProviderKind } from '../../shared/modelProviders';

/** The kinds are listed once, in `shared/modelProviders.ts`, for the page and the host. */
export type { ModelProviderKind };


export type ModelCapability = 'text' | 'image' | 'video' | 'audio' | '3d';
export type ModelLocation = 'local' | 'online';
export type ProfileContract =
  | 'auto'
  | 'openai-chat'
  | 'openai-responses'
  | 'openai-images'
  | 'gemini-generate'
  | 'raw-http';
export type AudioModeValue = 'speech' | 'music';
export type ConnectionStyle = 'bezier' | 'smoothstep' | 'straight';

/** Optional output overrides of a profile. */
export interface ModelOutputFormats {
  audioModes?: AudioModeValue[];
  aspectRatios?: string[];
  videoResolutions?: string[];
  imageResolutions?: string[];
  imageRequestMode?: string;
}

export interface ModelProfile {
  id: string;
  name: string;
  capability: ModelCapability;
  location: ModelLocation;
  provider: ModelProviderKind;
  endpoint: string;
  model: string;
  enabled: boolean;
  credentialId?: string;
  providerId?: string;
  contract?: ProfileContract;
  outputFormats?: ModelOutputFormats;
}

export interface ModelProvider {
  id: string;
  name: string;
  provider: ModelProviderKind;
  endpoint: string;
  credentialId?: string;
  enabled: boolean;
  lastSyncedAt?: number;
}

export type ModelTaskKey =
  | 'scriptWriting'
  | 'storyboard'
  | 'imageGeneration'
  | 'videoGeneration'
  | 'audioGeneration'
  | 'model3dGeneration';

/** Task key to profile id; stored routings may hold empty texts or keys `ModelTaskKey` does not name. */
export type ModelTaskRouting = Partial<Record<ModelTaskKey, string>> & Record<string, string>;

export interface ProjectSettings {
  baseUrl: string;
  autoStart: boolean;
  connectionStyle: ConnectionStyle;
  nodePalette: string;
  fl2vaModel: string;
  ref2vaModel: string;
  clipModel: string;
  videoVae: string;
  audioVae: string;
  outputPrefix: string;
  outputDirectory?: string;
  imageDirectory: string;
  videoDirectory: string;
  modelProviders: ModelProvider[];
  modelProfiles: ModelProfile[];
  modelTaskRouting: ModelTaskRouting;
  storyboardSegmentSeconds: number;
  /** Stored settings may carry further fields; they are kept as they are. */
  [extra: string]: unknown;
}
