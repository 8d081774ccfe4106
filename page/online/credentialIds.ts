// Page-side rules for forming credential ids; keys themselves never enter settings. Which key a
// provider's records name is its entry's credential rule (`providerRegistry.ts`).
import { isValidCredentialId } from '../../shared/modelProviders';
import { capabilityCredentialId, credentialRuleOf } from './providerRegistry';

export { isValidCredentialId };

/** Credential id of a provider connection: the provider's host-held id, else kept or derived from its id. */
export function providerCredentialId(provider: { id: string; provider: string; credentialId?: string }): string {
  const rule = credentialRuleOf(provider.provider);
  if (rule.kind === 'host-held') return rule.id;
  return provider.credentialId || `credential-${provider.id}`;
}

/**
 * Credential id of a profile when it is saved: none for local profiles and for providers whose
 * key the host holds itself; the fixed id of a provider that claims the profile's capability or
 * its provider (the only id that key is used under); else the one it has (an imported profile
 * shares its provider's), the id its provider shares for the capability, or one derived from its id.
 */
export function profileCredentialId(profile: {
  id: string;
  provider: string;
  location: string;
  capability?: string;
  credentialId?: string;
}): string | undefined {
  const rule = credentialRuleOf(profile.provider);
  if (profile.location === 'local' || rule.kind === 'host-held') return undefined;
  const claimed = capabilityCredentialId(profile.capability);
  if (claimed) return claimed;
  if (rule.kind === 'fixed') return rule.id;
  if (profile.credentialId) return profile.credentialId;
  if (rule.shared && rule.shared.capability === profile.capability) return rule.shared.id;
  return `credential-${profile.id}`;
}

/** Whether the profile editor takes a key for the profile: not where the host holds its provider's key. */
export function profileTakesKey(profile: { provider: string }): boolean {
  return credentialRuleOf(profile.provider).kind !== 'host-held';
}
