/*
 * Checks which images stand for a repository or resource, and in what order. The first suite part
 * feeds small made-up tables to resourceIconCandidates, so its cases don't depend on the real
 * icons. A last test walks the built-in map instead and holds it to the rules the lookup relies
 * on.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogRepository, CatalogResource } from '../../contracts/resource-records.js';
import { repositoryIconMap, resourceIconAssets, resourceIconCandidates, type RepositoryIconEntry, type ResourceIconAsset } from './resource-icons.js';

/**
 * The map below also names missing.svg, which is left out here so that one case meets a file name
 * without an asset.
 */
const ASSETS: Record<string, ResourceIconAsset> = {
  'p.svg': { url: './p.svg' },
  'docs.svg': { url: './docs.svg', paper: true },
  'pub.svg': { url: './pub.svg' },
};
/**
 * Entry 8 uses one file as both project and publisher image, which exercises the removal of
 * repeated addresses.
 */
const MAP: Record<string, RepositoryIconEntry> = {
  '7': { names: ['acme/tools', 'acme/tools-old'], project: 'p.svg', publisher: 'pub.svg', resources: { 'servers/docs': 'docs.svg', 'servers/gone': 'missing.svg' } },
  '8': { names: ['acme/collection'], project: 'p.svg', collection: true, publisher: 'p.svg' },
};
const repository = (id: string, fullName: string) => ({ id, fullName }) as CatalogRepository;
const resource = (fields: Partial<CatalogResource>) => ({ id: 'r', kind: 'mcp', sourcePath: '', repositoryId: '7', ...fields }) as CatalogResource;
/**
 * Flattens each candidate to "kind url", with " paper" added when set, so one string comparison
 * covers order, kind and backing.
 */
const candidates = (repo: CatalogRepository | undefined, item: CatalogResource | undefined) =>
  resourceIconCandidates(repo, item, MAP, ASSETS).map((candidate) => `${candidate.kind} ${candidate.url}${candidate.paper ? ' paper' : ''}`);

describe('the images that may stand for a repository or resource', () => {
  it.each<[string, CatalogRepository | undefined, CatalogResource | undefined, string[]]>([
    ['an MCP resource with an image of its own: that one, then the project, then the publisher', repository('7', 'ACME/Tools'), resource({ sourcePath: 'servers/docs' }), ['project ./docs.svg paper', 'project ./p.svg', 'publisher ./pub.svg']],
    ['a skill at that path: no image of its own', repository('7', 'acme/tools'), resource({ kind: 'skill', sourcePath: 'servers/docs' }), ['project ./p.svg', 'publisher ./pub.svg']],
    ['a resource whose own image has no file', repository('7', 'acme/tools'), resource({ sourcePath: 'servers/gone' }), ['project ./p.svg', 'publisher ./pub.svg']],
    ['the repository alone, by another of its names', repository('7', 'acme/tools-old'), undefined, ['project ./p.svg', 'publisher ./pub.svg']],
    ['a collection whose publisher image is its project image', repository('8', 'acme/collection'), undefined, ['collection ./p.svg']],
    ['a resource of another repository', repository('8', 'acme/collection'), resource({ repositoryId: '7' }), []],
    ['an id the map knows under another full name', repository('7', 'someone/tools'), undefined, []],
    ['an id the map does not know', repository('9', 'acme/tools'), undefined, []],
    ['no repository', undefined, resource({}), []],
  ])('%s', (_case, repo, item, expected) => {
    expect(candidates(repo, item)).toEqual(expected);
  });

  it('names only icon files that are built in', () => {
    for (const entry of Object.values(repositoryIconMap)) {
      // The path is given as an array because toHaveProperty would split a plain string such as
      // "agent-skills.svg" at its dot.
      for (const file of [entry.project, entry.publisher, ...Object.values(entry.resources ?? {})].filter((name) => name !== undefined)) expect(resourceIconAssets).toHaveProperty([file]);
      // The lookup lower-cases the repository's full name but not the map's, so a capital letter
      // here would keep an entry from matching.
      for (const name of entry.names) expect(name).toBe(name.toLowerCase());
    }
  });
});
