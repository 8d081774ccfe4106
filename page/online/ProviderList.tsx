// The stored provider connections, each with its edit, list and delete buttons.
import { Pencil, Trash2 } from 'lucide-react';
import { providerRowLabel } from './providerRegistry';
import type { ModelProvider } from '../base/settingsTypes';

/**
 * Rows hand their whole provider object to the callbacks, and the list itself remembers nothing
 * between renders.
 */
export interface ProviderListProps {
  providers: readonly ModelProvider[];
  /**
   * One flag for the whole list rather than an id per row: while it is true, the test button is
   * disabled in every row, which keeps a second read from being started here. Edit and delete stay
   * enabled.
   */
  listing: boolean;
  onEdit: (provider: ModelProvider) => void;
  onTestAndList: (provider: ModelProvider) => void;
  onDelete: (provider: ModelProvider) => void;
}

export function ProviderList({ providers, listing, onEdit, onTestAndList, onDelete }: ProviderListProps) {
  // With no providers the hint replaces the list entirely. Otherwise rows follow the order of the
  // array and are keyed by provider id, so ids have to be unique among them.
  if (providers.length === 0) return <p className="library-empty">还没有厂商连接，可添加 OpenAI 兼容、12API、Ollama 或自定义接口</p>;
  return (
    <ul className="library-rows">
      {providers.map((provider) => (
        <li key={provider.id} className="library-row" data-provider-id={provider.id}>
          <div className="library-row-main">
            <strong>{provider.name}</strong>
            <small>
              {providerRowLabel(provider.provider)} · {provider.endpoint}
            </small>
          </div>
          <div className="settings-actions">
            <button type="button" className="settings-icon-button" title="编辑厂商" aria-label="编辑厂商" onClick={() => onEdit(provider)}>
              <Pencil size={14} aria-hidden />
            </button>
            <button type="button" className="settings-button" title="测试连接并读取模型" disabled={listing} onClick={() => onTestAndList(provider)}>
              测试并读取
            </button>
            <button type="button" className="settings-icon-button" title="删除厂商" aria-label="删除厂商" onClick={() => onDelete(provider)}>
              <Trash2 size={14} aria-hidden />
            </button>
          </div>
        </li>
      ))}
    </ul>
  );
}
