// What the model library reaches outside the page: the key store, the providers' model lists,
// the host's 12API sync, connection tests and the page's own question box. Tests pass fakes.
import { alertDialog, confirmDialog } from '../base/appDialog';
import { getBridge, isDesktop } from '../base/hostBridge';
import { testModelProfileConnection } from './connectionTest';
import { createModelKeys, type ModelKeys } from './modelKeys';
import { listProviderModels, type ListedModel } from './modelLibraryRules';
import { syncedProviderKind } from './providerRegistry';
import type { ModelProfile, ModelProvider } from '../base/settingsTypes';

export interface ModelLibraryServices {
  isDesktop(): boolean;
  keys: Pick<ModelKeys, 'saveModelKey' | 'hasModelKey' | 'deleteModelKey'>;
  listProviderModels(provider: ModelProvider): Promise<{ endpoint: string; models: ListedModel[] }>;
  /** the host's 12API model list (`models:sync`) */
  syncTwelveApi(): Promise<unknown>;
  testConnection(profile: ModelProfile): Promise<string>;
  /** the page's own question box; answers once the user has */
  confirm(message: string): Promise<boolean>;
  alert(message: string): void;
  now(): number;
  download?: (file: Blob, fileName: string) => void;
}

export function pageLibraryServices(): ModelLibraryServices {
  return {
    isDesktop,
    keys: createModelKeys(),
    listProviderModels: (provider) => listProviderModels(provider),
    syncTwelveApi: async () => getBridge()?.syncModelProvider(syncedProviderKind),
    testConnection: (profile) => testModelProfileConnection(profile),
    confirm: (message) => confirmDialog(message, { danger: true }),
    alert: (message) => void alertDialog(message),
    now: () => Date.now(),
  };
}
