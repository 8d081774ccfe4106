// The 12API key field with its save and sync buttons and their messages.
import { RefreshCw } from 'lucide-react';
import type { TwelveApiState } from './useTwelveApi';

/**
 * Keeps no state of its own: the typed key, the busy flag and the messages all live in `twelve`. A
 * stored key is not put into the field; `keyStored` only changes the placeholder. `desktop` only
 * chooses the hint about where the key is kept.
 */
export function TwelveApiBox({ twelve, desktop }: { twelve: TwelveApiState; desktop: boolean }) {
  // The promises of `saveKey` and `sync` are dropped with `void`, so the user learns of the
  // outcome through the two messages, each drawn only when it has text. `syncing` disables the
  // sync button alone; saving stays possible meanwhile.
  return (
    <div className="library-twelve">
      <div className="settings-field">
        <span className="settings-label">12API 密钥</span>
        <span className="settings-row">
          <input
            type="password"
            autoComplete="off"
            aria-label="12API 密钥"
            placeholder={twelve.keyStored ? '已安全保存，输入新密钥可覆盖' : '填写 12API 控制台中的 sk- 开头密钥'}
            value={twelve.keyInput}
            onChange={(event) => twelve.setKeyInput(event.target.value)}
          />
          <button type="button" className="settings-button" onClick={() => void twelve.saveKey()}>
            保存密钥
          </button>
          <button type="button" className="settings-button" disabled={twelve.syncing} onClick={() => void twelve.sync()}>
            <RefreshCw size={14} aria-hidden className={twelve.syncing ? 'is-spinning' : undefined} />
            {twelve.syncing ? '同步中' : '同步 12API'}
          </button>
        </span>
      </div>
      <small className="settings-hint">{desktop ? '仅保存在本机加密存储，不随项目导出' : '浏览器调试模式仅保留到本次会话'}</small>
      {twelve.keyMessage ? (
        <p className="library-message" role="status" data-testid="twelve-key-message">
          {twelve.keyMessage}
        </p>
      ) : null}
      {twelve.syncMessage ? (
        <p className="library-message" role="status" data-testid="twelve-sync-message">
          {twelve.syncMessage}
        </p>
      ) : null}
    </div>
  );
}
