// Stand-ins for the views the settings screen places but that come with their own subsystems: the
// MCP server page.
// Each keeps the name, the arguments and the texts the settings screen relies on, and no more.
import type { McpServerInput } from '../contracts/taverel-bridge.js';
import type { McpServerView } from './local-resource-views.js';
import { MCP_STATUS_LABELS, mcpActionLabel } from './page-helpers.js';

/**
 * State and operations the page gets from its owner. The page keeps nothing itself, so a change
 * shows up once the owner passes new values.
 */
export interface McpServersBinding {
  servers: McpServerView[];
  /**
   * Disables reloading and connecting just as `busy` does, but also decides between the reading
   * note and the empty note.
   */
  loading: boolean;
  busy: boolean;
  error: string;
  onRetry(): void;
  onReloadAll(): void;
  onSaveServer(server: McpServerInput): Promise<void>;
  onRemoveServer(name: string): Promise<void>;
  onConnect(name: string): void;
  onReadResource(server: string, uri: string): void;
}

/**
 * An error does not hide the list: servers read earlier stay below the alert. The reading note
 * needs an empty list, so reloading three servers keeps their rows and disables their buttons
 * instead. The empty note waits until loading has ended without an error, since a failed read says
 * nothing about how many servers exist. While a server has an `action`, its label replaces the
 * status and its own button is disabled.
 */
export function McpServersPage(binding: McpServersBinding) {
  // The retry button in the alert does not use this flag and can be pressed at any time.
  const disabled = binding.loading || binding.busy;
  return (
    <section className="mcp-stand-in" aria-label="MCP 服务列表">
      {binding.error ? (
        <div className="setting-group__alert" role="alert">
          <p>
            MCP 状态读取失败：{binding.error}
          </p>
          <button type="button" className="button button--secondary" onClick={binding.onRetry}>
            重试
          </button>
        </div>
      ) : null}
      <div className="mcp-stand-in__toolbar">
        <button type="button" className="button button--secondary" disabled={disabled} onClick={binding.onReloadAll}>
          重载全部
        </button>
      </div>
      {binding.loading && binding.servers.length === 0 ? <p role="status">正在读取…</p> : null}
      {!binding.loading && binding.servers.length === 0 && !binding.error ? <p className="setting-group__description">暂无 MCP 服务</p> : null}
      <ul className="mcp-stand-in__list">
        {binding.servers.map((server) => (
          <li key={server.id} className="mcp-stand-in__server">
            <span className="mcp-stand-in__name">{server.name}</span>
            <span className="mcp-stand-in__status">{server.action ? mcpActionLabel(server.action) : MCP_STATUS_LABELS[server.status]}</span>
            <span className="setting-row__description">{server.lastError ?? server.detail}</span>
            {server.status === 'needsLogin' || server.status === 'disabled' ? (
              <button type="button" className="button button--secondary" disabled={disabled || server.action !== undefined} onClick={() => binding.onConnect(server.id)}>
                {server.status === 'disabled' ? '启用' : '登录'}
              </button>
            ) : null}
          </li>
        ))}
      </ul>
    </section>
  );
}
