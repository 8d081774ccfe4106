/*
 * These cases treat the provider table as data. Loops over its entries check rules that span
 * providers, such as unique key ids and a single default per capability and location, while
 * literal lists pin the labels and orders that the editors show. An entry added to the table
 * enters the loops by itself, but the literal lists must be edited by hand when it is offered to
 * profiles or has a connection. The last case sends kinds outside the table through the lookups.
 */
import { describe, expect, it } from 'vitest';
import { MODEL_PROVIDER_KINDS, isValidCredentialId, type ModelProviderKind } from '../../shared/modelProviders';
import { modelCapabilities } from './modelLabels';
import {
  defaultProviderFor,
  pageProviderOf,
  pageProviders,
  profileKindOptions,
  providerKindOptions,
  providerLabel,
  providerPresets,
  providerRowLabel,
  syncedProviderKind,
  type PageProviderEntry,
} from './providerRegistry';
import type { ModelCapability, ModelLocation } from '../base/settingsTypes';

const entries = Object.entries(pageProviders) as Array<[ModelProviderKind, PageProviderEntry]>;
const locations: readonly ModelLocation[] = ['local', 'online'];
const isHttpAddress = (text: string) => /^https?:\/\/[^/]+/.test(text);

describe('the page provider table', () => {
  it('has one entry for every kind of the shared list, in its order', () => {
    // The order matters because the profile options are built by walking the shared list. `12api`
    // is not an integer-like key, so `Object.keys` keeps it in written order.
    expect(Object.keys(pageProviders)).toEqual([...MODEL_PROVIDER_KINDS]);
  });

  it.each(entries)('gives %s a label, a place in the editors, a key rule and a scheme', (kind, entry) => {
    expect(entry.label).not.toBe('');
    expect(entry.offered.local || entry.offered.online.length > 0).toBe(true);
    expect(entry.authorization).toBe('bearer');
    const rule = entry.credential;
    // An `own` rule without `shared` holds no id to check, since its key id comes from the record.
    if (rule.kind !== 'own') expect(isValidCredentialId(rule.id)).toBe(true);
    if (rule.kind === 'own' && rule.shared) expect(isValidCredentialId(rule.shared.id)).toBe(true);
    // The host reads a host-held key itself, so browser mode has no way to call such a provider.
    expect(rule.kind === 'host-held').toBe(entry.desktopOnly !== undefined);
    // `providerRowLabel` falls back to the raw kind, so a connection entry that lacks a `rowLabel`
    // fails here.
    if (entry.connection) expect(providerRowLabel(kind)).not.toBe(kind);
    if (entry.profileEndpoint.kind === 'fixed') {
      expect(entry.profileEndpoint.origin.startsWith('https://')).toBe(true);
      expect(entry.profileDefaults).toMatchObject({ endpoint: entry.profileEndpoint.origin, model: entry.profileEndpoint.models[0] });
    }
    // Defaults and offers are separate fields. A default that is not offered would give a new
    // profile a kind missing from its own option list.
    for (const capability of entry.defaultFor.online) expect(entry.offered.online).toContain(capability);
    if (entry.defaultFor.local.length > 0) expect(entry.offered.local).toBe(true);
  });

  it('gives every capability one default provider at each location', () => {
    for (const location of locations) {
      for (const capability of modelCapabilities) {
        const owners = entries.filter(([, entry]) => entry.defaultFor[location].includes(capability));
        // `defaultProviderFor` returns the first match, so it would hide a second owner; comparing
        // the full owner list exposes one. With no owner it throws.
        expect(owners.map(([kind]) => kind)).toEqual([defaultProviderFor(capability, location)]);
      }
    }
  });

  it('gives every fixed or host-held key id and every claimed capability to one provider alone', () => {
    const rules = entries.map(([, entry]) => entry.credential);
    const ids = rules.flatMap((rule) => (rule.kind === 'own' ? [] : [rule.id]));
    expect(new Set(ids).size).toBe(ids.length);
    const claimed = rules.flatMap((rule) => (rule.kind === 'fixed' ? [rule.capability] : []));
    expect(new Set(claimed).size).toBe(claimed.length);
  });

  it('places every connection kind once and fills its presets with full addresses', () => {
    // The test is on the connection object, not on its rank, because rank 0 is valid and falsy.
    const ranks = entries.flatMap(([, entry]) => (entry.connection ? [entry.connection.rank] : []));
    expect(new Set(ranks).size).toBe(ranks.length);
    for (const preset of providerPresets) expect(isHttpAddress(preset.endpoint)).toBe(true);
  });

  it('lets one provider sync its models, under a key the host holds', () => {
    expect(entries.filter(([, entry]) => entry.syncsModels).map(([kind]) => kind)).toEqual([syncedProviderKind]);
    expect(pageProviders[syncedProviderKind].credential.kind).toBe('host-held');
  });

  // Options follow the shared kind order, not the connection rank. Local offers are a single flag,
  // so text and image get the same three kinds; only online offers depend on the capability.
  it.each([
    ['local', 'text', ['ComfyUI', 'Ollama', '自定义 HTTP']],
    ['local', 'image', ['ComfyUI', 'Ollama', '自定义 HTTP']],
    ['online', 'text', ['12API 中转', '官方 / OpenAI 兼容 API', '自定义 HTTP']],
    ['online', 'image', ['12API 中转', '官方 / OpenAI 兼容 API', '自定义 HTTP']],
    ['online', 'video', ['12API 中转', '官方 / OpenAI 兼容 API', '自定义 HTTP']],
    ['online', 'audio', ['阿里云百炼 DashScope', '官方 / OpenAI 兼容 API（tts-1、tts-1-hd）']],
    ['online', '3d', ['腾讯混元 3D']],
  ] as const)('offers %s %s profiles the kinds %j', (location, capability, labels) => {
    expect(profileKindOptions({ location, capability: capability as ModelCapability }).map((option) => option.label)).toEqual(labels);
  });

  it('lists the connection kinds and presets in the editor order', () => {
    expect(providerKindOptions).toEqual([
      { value: 'openai-compatible', label: 'OpenAI 兼容' },
      { value: 'aliyun-dashscope', label: '阿里云百炼' },
      { value: '12api', label: '12API 中转' },
      { value: 'ollama', label: 'Ollama 本地' },
      { value: 'custom-http', label: '自定义兼容接口' },
    ]);
    // Presets come grouped by their provider's rank (0, then 2 here), and within a provider in
    // written order.
    expect(providerPresets.map((preset) => [preset.label, preset.provider])).toEqual([
      ['APIYI', 'openai-compatible'],
      ['OpenAI 官方', 'openai-compatible'],
      ['DeepSeek 官方', 'openai-compatible'],
      ['12API 中转', '12api'],
    ]);
  });

  // `__proto__` and `toString` exist on every plain object's prototype chain, so a bare index
  // lookup would find something; `Object.hasOwn` keeps them out.
  it.each(['', 'some-future-provider', '__proto__', 'toString'])('shows the unknown kind %j as it is and finds no entry', (kind) => {
    expect(pageProviderOf(kind)).toBeUndefined();
    expect(providerLabel(kind)).toBe(kind);
    expect(providerRowLabel(kind)).toBe(kind);
  });
});
