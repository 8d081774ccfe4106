// A text profile on an OpenAI-compatible online service, for the model tests to vary.
import type { ModelProfile } from '../base/settingsTypes';

export function testProfile(patch: Partial<ModelProfile> = {}): ModelProfile {
  return {
    id: 'p1',
    name: '写作',
    capability: 'text',
    location: 'online',
    provider: 'openai-compatible',
    endpoint: 'https://api.example.com/v1',
    model: 'gpt-4o',
    enabled: true,
    credentialId: 'credential-p1',
    ...patch,
  };
}

/** A video profile on the 12API gateway named after its id ("模型 <id>"), whose model is its id. */
export function videoProfile(id: string, patch: Partial<ModelProfile> = {}): ModelProfile {
  return testProfile({ id, name: `模型 ${id}`, capability: 'video', provider: '12api', endpoint: '', model: id, credentialId: undefined, ...patch });
}
