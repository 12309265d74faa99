// The records of the resource store that the host and the window share: the catalogue of installable
// resources as the host validated it, and the account's Git resource installations as they are shown.

export type CatalogStatus = 'ready' | 'updating' | 'empty' | 'stale';
export type CatalogKind = 'skill' | 'mcp';
export type CatalogInstallationKind = 'skill_directory' | 'mcp_config' | 'native_plugin' | 'manual';

export interface CatalogInstallation {
  kind: CatalogInstallationKind;
  manifestPath: string | null;
  reason: string | null;
}

export interface LocalizedResourceContent {
  name: string;
  description: string;
  summary: string;
  capabilities: string[];
  useCases: string[];
  requirements: string[];
  usage: string[];
  revision: string;
  contentFingerprint: string;
}

export interface CatalogResource {
  id: string;
  kind: CatalogKind;
  name: string;
  description: string;
  sourcePath: string;
  revision: string;
  repositoryId: string;
  categoryId: string;
  version: string | null;
  tags: string[];
  firstSeenAt: string;
  updatedAt: string;
  contentFingerprint?: string;
  sourceBlobSha?: string;
  localized?: LocalizedResourceContent;
  installation: CatalogInstallation;
  [field: string]: unknown;
}

export interface RepositoryGrowth {
  growth: number;
  from: string;
  to: string;
}

export interface CatalogRepository {
  id: string;
  fullName: string;
  url: string;
  defaultBranch: string;
  description: string;
  revision: string;
  stars: number;
  archived: boolean;
  updatedAt: string;
  license: string | null;
  rankings: { day: RepositoryGrowth | null; week: RepositoryGrowth | null; month: RepositoryGrowth | null };
  [field: string]: unknown;
}

export interface CatalogIssue {
  kind: CatalogKind;
  code: 'review_required' | 'update_failed';
  message: string;
}

/** One of the store's categories: an id unique among them and its label. */
export interface CatalogCategory {
  id: string;
  label: string;
  [field: string]: unknown;
}

export interface ResourceCatalog {
  schemaVersion: 1;
  updateIntervalHours: 24;
  status: CatalogStatus;
  updatedAt: string | null;
  nextUpdateAt: string | null;
  lastAttemptAt: string | null;
  errors: string[];
  warnings?: string[];
  issues?: CatalogIssue[];
  categories: CatalogCategory[];
  repositories: CatalogRepository[];
  resources: CatalogResource[];
  [field: string]: unknown;
}

export type InstallationStatus = 'installed' | 'needs_configuration' | 'unknown';

export interface ResourceInstallation {
  id: string;
  resourceIds: string[];
  kinds: string[];
  repositoryId: string;
  revision: string;
  pluginId: string;
  name: string;
  installedAt: string;
  enabled: boolean;
  status: InstallationStatus;
  runtimeInstalled?: boolean;
  error?: string;
}

/** The answer of every resource command but one: the catalogue, the installations and what failed. */
export interface ResourceSnapshot {
  catalog: ResourceCatalog;
  installations: ResourceInstallation[];
  errors: string[];
}
