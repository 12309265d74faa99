// The images the store shows for a repository and its resources: built-in icon files, and a map
// that says which repository (by id, and only under the full names it is known by, so that an id
// that came to name another repository gets no image) shows which of them. The artwork was drawn
// for this program (see resource-icons/NOTICE.md beside the files); no image is fetched from anywhere.
import type { CatalogRepository, CatalogResource } from '../../contracts/resource-records.js';

export interface ResourceIconAsset {
  /** The file's address beside the window's page. */
  url: string;
  /** A dark drawing on a transparent ground: it is shown on a light backing in both themes. */
  paper?: boolean;
}

/** The built-in icon files, by file name. */
export const resourceIconAssets: Readonly<Record<string, ResourceIconAsset>> = {
  '1112540808.svg': { url: './resource-icons/1112540808.svg' },
  'agent-skills.svg': { url: './resource-icons/agent-skills.svg' },
  '1292284408.svg': { url: './resource-icons/1292284408.svg', paper: true },
};

export interface RepositoryIconEntry {
  /** The repository's full names, in lower case, under which its id may show these images. */
  names: readonly string[];
  /** The project's own image. */
  project?: string;
  /** The project image stands for a collection of resources rather than one project. */
  collection?: boolean;
  /** The publisher's image. */
  publisher?: string;
  /** Images of single MCP resources, by their source path. */
  resources?: Readonly<Record<string, string>>;
}

/**
 * Which repository shows which built-in images, by repository id: only repositories whose full name
 * is known here have an entry; every other one shows its category's icon.
 */
export const repositoryIconMap: Readonly<Record<string, RepositoryIconEntry>> = {
  '1112540808': { names: ['vercel-labs/agent-skills'], project: 'agent-skills.svg', collection: true, publisher: '1112540808.svg' },
  '1292284408': { names: ['github/github-mcp-server'], publisher: '1292284408.svg' },
};

export type ResourceIconKind = 'project' | 'collection' | 'publisher';

export interface ResourceIconCandidate {
  url: string;
  kind: ResourceIconKind;
  paper: boolean;
}

/** What the icon's tooltip says it shows. */
export const RESOURCE_ICON_TITLES: Readonly<Record<ResourceIconKind | 'fallback', string>> = {
  project: '项目图标',
  collection: '项目合集图标',
  publisher: '发布者图标',
  fallback: '分类图标（暂无对应项目图标）',
};

/**
 * The images that may stand for a repository, or for one of its resources, best first: the
 * resource's own, the project's (or collection's), the publisher's. None for a resource of another
 * repository, nor for a repository the map does not know under its full name.
 */
export function resourceIconCandidates(
  repository: CatalogRepository | undefined,
  resource?: CatalogResource,
  map: Readonly<Record<string, RepositoryIconEntry>> = repositoryIconMap,
  assets: Readonly<Record<string, ResourceIconAsset>> = resourceIconAssets,
): ResourceIconCandidate[] {
  if (!repository || (resource && resource.repositoryId !== repository.id)) return [];
  const entry = Object.hasOwn(map, repository.id) ? map[repository.id] : undefined;
  if (!entry || !entry.names.includes(repository.fullName.toLowerCase())) return [];
  const named: [string | undefined, ResourceIconKind][] = [];
  const own = resource?.kind === 'mcp' && entry.resources && Object.hasOwn(entry.resources, resource.sourcePath) ? entry.resources[resource.sourcePath] : undefined;
  named.push([own, 'project'], [entry.project, entry.collection ? 'collection' : 'project'], [entry.publisher, 'publisher']);
  const candidates: ResourceIconCandidate[] = [];
  for (const [file, kind] of named) {
    const asset = file !== undefined && Object.hasOwn(assets, file) ? assets[file] : undefined;
    if (!asset || candidates.some((candidate) => candidate.url === asset.url)) continue;
    candidates.push({ url: asset.url, kind, paper: asset.paper === true });
  }
  return candidates;
}
