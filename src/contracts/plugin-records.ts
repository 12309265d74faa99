// Plugins as the host hands them to the window: one listed plugin, the listing of every marketplace
// the engine knows, and one plugin's detail with its servers, skills, apps and server switches.

/** One plugin as listed. */
export interface PluginSummary {
  /** The engine's plugin id: the plugin name, "@", the marketplace name. */
  id: string;
  name: string;
  displayName: string;
  description: string;
  marketplaceName: string;
  /** The marketplace's own display name, when it gives one (the built-in one: the product's). */
  marketplaceLabel?: string;
  /** Only for local marketplaces. */
  marketplacePath?: string;
  version?: string;
  installed: boolean;
  enabled: boolean;
  available: boolean;
}

/** The plugins of all marketplaces in the engine's order, and one text per marketplace that failed to load. */
export interface PluginList {
  plugins: PluginSummary[];
  errors: string[];
}

export interface PluginSkill {
  name: string;
  /** Absent while the plugin is not installed and enabled: such a skill cannot be switched. */
  path?: string;
  enabled: boolean;
  description: string;
}

export interface PluginDetail {
  plugin: PluginSummary;
  servers: string[];
  skills: PluginSkill[];
  apps: { id: string; name: string }[];
  /** How many lifecycle hooks the plugin declares. */
  hooks: number;
  /** Per server name; false only when the configuration switches the server off. */
  serverEnabled: Record<string, boolean>;
}
