// The workbench's hold on the settings and integration state: one `SettingsIntegrations` for the
// life of the window, its snapshot, and the reads that entering a section or view starts (again
// when the account or the engine's usability changes while it shows).
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { WorkbenchView } from '../../contracts/store-records.js';
import { useSessionEnd, type SessionScope } from '../shared/session-scope.js';
import { SettingsIntegrations, type SettingsIntegrationsPorts, type SettingsIntegrationsSnapshot } from './settings-integrations.js';
import type { SettingsSection } from './settings-sections.js';
import type { McpServersBinding } from '../../extensions/views/mcp-servers-page.js';

export interface SettingsWiringInputs {
  view: WorkbenchView;
  section: SettingsSection;
  accountId: number | undefined;
  engineAvailable: boolean;
  /** `extensionPagesBusy` of the workbench. */
  extensionPagesBusy: boolean;
  /** The archived lists and the MCP resource shown are the session's. */
  sessionScope: SessionScope;
}

export function useSettingsIntegrations(
  ports: SettingsIntegrationsPorts,
  inputs: SettingsWiringInputs,
): { integrations: SettingsIntegrations; state: SettingsIntegrationsSnapshot; mcpBinding: McpServersBinding } {
  // The ports read the workbench's mirrors, so the object made at mount stays right for good.
  const portsRef = useRef(ports);
  portsRef.current = ports;
  // Read here, not in the initializer: a closure of this call that names `ports` would keep the
  // ports of an old display alive (and with them everything that display held) for as long as any
  // effect made then lives.
  const { bridge } = ports;
  const [integrations] = useState(
    () =>
      new SettingsIntegrations({
        bridge,
        accountId: () => portsRef.current.accountId(),
        engineAvailable: () => portsRef.current.engineAvailable(),
        settings: () => portsRef.current.settings(),
        setSettings: (settings) => portsRef.current.setSettings(settings),
        setRuntime: (status) => portsRef.current.setRuntime(status),
        showNotice: (text) => portsRef.current.showNotice(text),
        reloadProjectsAndThreads: () => portsRef.current.reloadProjectsAndThreads(),
        skillScope: () => portsRef.current.skillScope(),
      }),
  );
  const state = useSyncExternalStore(integrations.subscribe, integrations.getSnapshot);
  useSessionEnd(inputs.sessionScope, () => integrations.resetAccount());
  const { view, section, accountId, engineAvailable } = inputs;

  const mcpShown = view === 'mcp' || (view === 'settings' && section === 'mcp');
  useEffect(() => {
    if (mcpShown && accountId !== undefined) void integrations.loadMcpStatuses();
  }, [mcpShown, accountId, engineAvailable, integrations]);

  const archivedShown = view === 'settings' && section === 'archived';
  useEffect(() => {
    if (archivedShown && accountId !== undefined && engineAvailable) void integrations.loadArchived();
  }, [archivedShown, accountId, engineAvailable, integrations]);

  const skillsShown = view === 'skills';
  useEffect(() => {
    if (!skillsShown || accountId === undefined) return undefined;
    void integrations.loadSkillCounts();
    return () => integrations.leaveSkills();
  }, [skillsShown, accountId, engineAvailable, integrations]);

  const mcpBinding = useMemo<McpServersBinding>(
    () => ({
      servers: state.mcpServers.map((server) => (state.mcpActions[server.id] ? { ...server, action: state.mcpActions[server.id] } : server)),
      loading: state.mcpLoading,
      busy: inputs.extensionPagesBusy || !engineAvailable,
      error: state.mcpError,
      onRetry: () => void integrations.loadMcpStatuses(),
      onReloadAll: () => void integrations.reloadMcpServers(),
      onSaveServer: (server) => integrations.saveMcpServer(server),
      onRemoveServer: (name) => integrations.removeMcpServer(name),
      onConnect: (name) => void integrations.connectMcpServer(name),
      onReadResource: (server, uri) => void integrations.readMcpResource(server, uri),
    }),
    [state.mcpServers, state.mcpActions, state.mcpLoading, state.mcpError, inputs.extensionPagesBusy, engineAvailable, integrations],
  );

  return { integrations, state, mcpBinding };
}
