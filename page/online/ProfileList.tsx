// The profiles of one capability, each with its switch, its last connection test and its edit,
// test and delete buttons.
import { Cloud, Loader2, Monitor, Pencil, Trash2 } from 'lucide-react';
import { contractLabels } from './modelLabels';
import { providerLabel } from './providerRegistry';
import type { ProfileTestsState } from './useProfileTests';
import type { ModelProfile } from '../base/settingsTypes';

/**
 * The list keeps no state. Each callback receives the full profile of its row, so the parent needs
 * no lookup by id.
 */
export interface ProfileListProps {
  profiles: readonly ModelProfile[];
  /**
   * Shared by all rows: results are looked up by profile id, while testingId names a single
   * profile, so at most one id shows as being tested.
   */
  tests: ProfileTestsState;
  onEnabled: (profile: ModelProfile, enabled: boolean) => void;
  onEdit: (profile: ModelProfile) => void;
  onDelete: (profile: ModelProfile) => void;
}

/**
 * Gives the text for the contract part of a row, or undefined to leave that part out.
 */
function contractLabelOf(contract: string | undefined): string | undefined {
  // A missing, empty or "auto" contract adds nothing to the row, since no specific contract was
  // chosen.
  if (!contract || contract === 'auto') return undefined;
  // A value absent from the label table is shown as it is stored, so an unfamiliar contract
  // remains visible instead of disappearing from the row.
  return contractLabels.find((entry) => entry.value === contract)?.label ?? contract;
}

export function ProfileList({ profiles, tests, onEnabled, onEdit, onDelete }: ProfileListProps) {
  // Returns before the list is built, so an empty capability shows a hint in place of an empty ul.
  if (profiles.length === 0) return <p className="library-empty">还没有配置此类模型</p>;
  return (
    <ul className="library-rows">
      {profiles.map((profile) => {
        // Undefined for a profile that has no entry, which omits the result line. The entry's
        // state also becomes part of the CSS class: "ok" gets a tick, "error" a cross, and another
        // state its bare text.
        const result = tests.results[profile.id];
        const contract = contractLabelOf(profile.contract);
        // With testingId "a", row "a" gets the spinner and a disabled test button, while row "b"
        // can still be pressed.
        const testing = tests.testingId === profile.id;
        return (
          <li key={profile.id} className="library-row" data-profile-id={profile.id}>
            <span className="library-row-icon" aria-hidden>
              {profile.location === 'local' ? <Monitor size={15} /> : <Cloud size={15} />}
            </span>
            <div className="library-row-main">
              <strong>{profile.name}</strong>
              <small>
                {profile.location === 'local' ? '本地' : '在线'} · {providerLabel(profile.provider)} · {profile.model || '待填写模型 ID'}
                {contract ? ` · 合同：${contract}` : ''}
              </small>
              {result ? (
                <small className={`library-test is-${result.state}`} data-testid="profile-test-result">
                  {result.state === 'ok' ? `✓ ${result.text}` : result.state === 'error' ? `× ${result.text}` : result.text}
                </small>
              ) : null}
            </div>
            <div className="settings-actions">
              <label className="settings-switch" title="启用">
                <input
                  type="checkbox"
                  role="switch"
                  aria-label={`启用${profile.name}`}
                  checked={profile.enabled}
                  onChange={(event) => onEnabled(profile, event.target.checked)}
                />
              </label>
              <button type="button" className="settings-icon-button" title="编辑模型" aria-label="编辑模型" onClick={() => onEdit(profile)}>
                <Pencil size={14} aria-hidden />
              </button>
              <button type="button" className="settings-button" title="测试连接" disabled={testing} onClick={() => void tests.test(profile)}>
                {testing ? <Loader2 size={14} className="is-spinning" aria-hidden /> : null}
                测试连接
              </button>
              <button type="button" className="settings-icon-button" title="删除模型" aria-label="删除模型" onClick={() => onDelete(profile)}>
                <Trash2 size={14} aria-hidden />
              </button>
            </div>
          </li>
        );
      })}
    </ul>
  );
}
