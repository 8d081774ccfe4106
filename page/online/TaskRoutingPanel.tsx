// The "任务路由" tab: which profile each task runs on, and the storyboard's seconds per shot.
import { SelectControl } from '../base/SelectControl';
import { routingTasks } from './modelLabels';
import type { ModelProfile, ModelTaskRouting, ProjectSettings } from '../base/settingsTypes';

export interface TaskRoutingPanelProps {
  settings: ProjectSettings;
  /**
   * The panel sends the whole `modelTaskRouting` object, not a single route, so the owner can
   * replace that key as it stands.
   */
  onChange: (patch: Partial<ProjectSettings>) => void;
}

/** "本地 + 在线混合", "在线模型" or "本地模型", by the locations of the routed profiles that exist. */
export function routingModeLabel(profiles: readonly ModelProfile[], routing: ModelTaskRouting | undefined): string {
  // Each route's id is looked up among the profiles, and an id without a profile drops out. Two
  // routes to local profiles and one to an online profile leave the set "local", "online".
  const locations = new Set(
    Object.values(routing ?? {})
      .map((id) => profiles.find((profile) => profile.id === id)?.location)
      .filter((location) => location !== undefined),
  );
  // The set holds each location once, so two entries mean that both kinds are in use, however many
  // tasks there are.
  if (locations.size > 1) return '本地 + 在线混合';
  if (locations.size === 1 && locations.has('online')) return '在线模型';
  // Also the answer when there are no routes, or when none of them leads to an existing profile.
  return '本地模型';
}

/** The stored seconds for what the field reads: at least 1; the field's upper bound is only offered. */
export function storyboardSecondsFrom(text: string): number {
  // An emptied field reads as "", which Number turns into 0 and the next line raises to 1. "0.5"
  // also becomes 1, "2.5" stays 2.5, and "300" stays 300 although the input offers 120 as its
  // maximum.
  const value = Number(text);
  // NaN and infinite values are caught here, so the stored seconds are a finite number of at least
  // 1.
  return Number.isFinite(value) ? Math.max(1, value) : 1;
}

export function TaskRoutingPanel({ settings, onChange }: TaskRoutingPanelProps) {
  // Settings without profiles or routes are treated as empty, so each task row still appears, with
  // the "尚未配置" option.
  const profiles = settings.modelProfiles ?? [];
  const routing = settings.modelTaskRouting ?? {};
  return (
    <section className="settings-routing" aria-label="任务路由">
      <header className="settings-section-head">
        <div>
          <h3>任务路由</h3>
          <p>每项任务独立选择模型</p>
        </div>
        <span className="settings-badge" data-testid="routing-mode">
          {routingModeLabel(profiles, routing)}
        </span>
      </header>
      {routingTasks.map((task) => {
        // Only profiles with the capability the task needs are offered. Disabled ones stay in the
        // list, marked as such, so a route to one remains visible.
        const options = profiles.filter((profile) => profile.capability === task.capability);
        const current = routing[task.key] ?? '';
        // A route to a profile that is gone shows the first option and stays as stored until chosen.
        const shown = options.some((profile) => profile.id === current) ? current : (options[0]?.id ?? '');
        // A choice copies `routing` and replaces one key, which keeps the other tasks' routes. The
        // seconds field appears on the 'storyboard' row only and shows 15 while nothing is stored.
        return (
          <div className="settings-routing-row" key={task.key} data-task={task.key}>
            <div className="settings-routing-label">
              <strong>{task.label}</strong>
              <span>{task.detail}</span>
            </div>
            <SelectControl
              aria-label={`${task.label}模型`}
              value={shown}
              onChange={(event) => onChange({ modelTaskRouting: { ...routing, [task.key]: event.target.value } })}
            >
              {options.length === 0 ? (
                <option value="">尚未配置</option>
              ) : (
                options.map((profile) => (
                  <option key={profile.id} value={profile.id}>
                    {profile.name}
                    {profile.enabled ? '' : '（未启用）'}
                  </option>
                ))
              )}
            </SelectControl>
            {task.key === 'storyboard' ? (
              <label className="settings-routing-seconds">
                <input
                  type="number"
                  aria-label="分镜切割秒数"
                  min={1}
                  max={120}
                  value={String(settings.storyboardSegmentSeconds ?? 15)}
                  onChange={(event) => onChange({ storyboardSegmentSeconds: storyboardSecondsFrom(event.target.value) })}
                />
                <span>秒/镜头</span>
              </label>
            ) : null}
          </div>
        );
      })}
    </section>
  );
}
