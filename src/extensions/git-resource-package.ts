// Turns one validated catalogue resource into an immutable plugin package `packages/<id>/<revision>/`
// of the account's marketplace. A package folder comes into being only complete, by renaming its
// staging folder, and is never written again: a later preparation of the same revision reuses it only
// when it holds exactly what would be written.
import { createHash, randomUUID } from 'node:crypto';
import { chmodSync, lstatSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { isRecord } from '../base/records.js';
import { isSourceLicenseFile } from './git-resource-paths.js';
import { NeedsConfiguration, nativeVersion, type GitResourceRecord } from './git-resource-records.js';
import type { GitResourceInstaller } from './git-resource-installer.js';
import { normalizeResourceMcpManifest, packageRef, type PackageView } from './resource-mcp-manifests.js';
import type { CatalogRepository, CatalogResource } from './resource-catalog.js';

/**
 * Largest preparation file, in bytes, that is read back. The size comes from lstat before the file
 * is loaded, and a file of exactly 1,048,576 bytes still passes.
 */
const METADATA_LIMIT = 1024 * 1024;
const LICENSE_NOTICE = '目标目录的原有许可与上游归属说明优先。仓库级许可文件单独保留供核对，不为未声明的内容推断许可，也不把目录标签作为安全保证。';
/**
 * Each spelling ends in `PLUGIN_ROOT}`, which the early return in `inspectRootReferences` relies
 * on. A spelling with another ending would be skipped there unchecked.
 */
const ROOT_REFERENCES = ['${CODEX_PLUGIN_ROOT}', '${CLAUDE_PLUGIN_ROOT}', '${PLUGIN_ROOT}', '${_PLUGIN_ROOT}', '${CODEXPLUGIN_ROOT}', '${CLAUDEPLUGIN_ROOT}'];

const MESSAGES = {
  manual: '此资源需要手动配置',
  metadataTooLarge: '固定版本生成资料过大，原目录已保留',
  metadataInvalid: '固定版本生成资料无效，原目录已保留',
  metadataSource: '固定版本生成资料来源不一致，原目录已保留',
  empty: 'Git 资源目录不存在或为空',
  originConflict: '来源归属资料路径与项目原文件冲突，未覆盖原文件',
  skillManifest: '技能缺少对应目录的 SKILL.md',
  skillFrontMatter: '技能缺少合法的元数据区，需要手动核对',
  mcpManifest: 'MCP 缺少对应目录的 .mcp.json 清单',
  nativeManifest: '原生插件包清单不存在',
  nativeNameVersion: '原生插件包缺少名称或版本',
  listFormat: '插件清单路径格式未获支持',
  skillsFormat: '插件技能路径格式未获支持',
  mcpFormat: '插件 MCP 清单格式未获支持',
  hookFile: '插件 Hook 必须引用普通 JSON 文件',
  rootEscape: '插件包根目录引用越界',
  badJson: 'Git 资源清单不是有效 JSON',
  changed: '固定版本目录内容已变化，已保留原目录',
  extraLink: '固定版本目录出现额外链接，原目录已保留',
  extraFile: '固定版本目录出现额外文件，原目录已保留',
  hardLink: '受管资源可执行文件存在硬链接，原文件已保留，请检查来源目录后重新安装',
} as const;

/**
 * Keys of `files` are slash-separated paths, and `executable` holds a subset of those keys. They
 * count from the resource's folder at first; for a skill, `manifest` swaps in new collections
 * counted from the package root, so the object is shared and changes along the way.
 */
interface Contents {
  files: Map<string, Buffer>;
  executable: Set<string>;
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * The indentation is part of the stored bytes that `reusePackage` compares, so changing the format
 * would make existing packages count as changed.
 */
function json(value: unknown): Buffer {
  return Buffer.from(JSON.stringify(value, null, 2), 'utf8');
}

function readJson(bytes: Buffer): unknown {
  try {
    return JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new Error(MESSAGES.badJson);
  }
}

/** Every plugin-root reference in the value leads into the package. */
export function inspectRootReferences(value: unknown): void {
  if (typeof value === 'string') {
    if (!value.includes('PLUGIN_ROOT}')) return;
    for (const variable of ROOT_REFERENCES) {
      let index = value.indexOf(variable);
      while (index !== -1) {
        // Takes the text after the variable up to whitespace or a quote. `${PLUGIN_ROOT}/bin/run
        // --fast` gives `/bin/run` and passes; `${PLUGIN_ROOT}/../x` has a `..` segment and
        // throws; `${PLUGIN_ROOT}-old` throws because no slash follows. A bare variable gives an
        // empty rest and passes.
        const rest = /^[^\s"']*/.exec(value.slice(index + variable.length))![0];
        if (rest !== '' && (!rest.startsWith('/') || rest.split(/[/\\]/).includes('..'))) throw new Error(MESSAGES.rootEscape);
        index = value.indexOf(variable, index + variable.length);
      }
    }
    return;
  }
  // Object values are inspected but their keys are not; numbers, booleans and null contain nothing
  // to check.
  if (Array.isArray(value)) value.forEach(inspectRootReferences);
  else if (isRecord(value)) Object.values(value).forEach(inspectRootReferences);
}

/** `interface` with the resource's name and description replaced in place or appended. */
function pluginInterface(given: unknown, resource: CatalogResource): Record<string, unknown> {
  const result: Record<string, unknown> = isRecord(given) && !Array.isArray(given) ? { ...given } : {};
  result.displayName = resource.name;
  result.shortDescription = resource.description;
  return result;
}

/**
 * The installation id replaces the name and the revision determines the version, whatever `base`
 * says; its other fields survive. The copy leaves the caller's object untouched.
 */
function pluginManifest(base: Record<string, unknown>, id: string, revision: string, description: string, resource: CatalogResource): Record<string, unknown> {
  const result: Record<string, unknown> = { ...base };
  result.name = id;
  result.version = nativeVersion(revision);
  result.description = description;
  result.interface = pluginInterface(base.interface, resource);
  return result;
}

/** A front-matter block: "---" on the first line and a closing "---" line after it. */
function hasFrontMatter(text: string): boolean {
  // The opening line is cut off before the closing one is sought, and the closing one needs a
  // newline before it. So `---`, `name: a`, `---` passes, while two directly adjacent `---` lines
  // do not. Anything before the first dash, even a blank line, also fails.
  const opening = /^---\r?\n/.exec(text);
  return opening !== null && /\n---(?:\r?\n|$)/.test(text.slice(opening[0].length));
}

function sourceUrl(repository: CatalogRepository, revision: string, sourcePath: string): string {
  const base = `${repository.url}/tree/${revision}`;
  // Segments are encoded one by one so that the slashes between them stay: `a b/c#d` becomes
  // `a%20b/c%23d`.
  return sourcePath === '' ? base : `${base}/${sourcePath.split('/').map(encodeURIComponent).join('/')}`;
}

/**
 * Returns slash-separated paths relative to the starting folder, in the same form as the keys of
 * `Contents.files`. Folders add no entry of their own, which is why empty ones go unnoticed.
 */
function listFiles(folder: string, prefix = ''): string[] {
  const names: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    const full = path.join(folder, entry.name);
    if (entry.isSymbolicLink()) throw new Error(MESSAGES.extraLink);
    if (entry.isDirectory()) names.push(...listFiles(full, relative));
    else if (!entry.isFile()) throw new Error(MESSAGES.extraFile);
    else names.push(relative);
  }
  return names;
}

/**
 * Settles which catalogue entry supplies the texts, fetches the archive, builds the contents in
 * memory, and writes or compares the package only once `manifest` has accepted them. What a person
 * must settle comes back as a `needs_configuration` record with a null `packagePath`; other
 * failures throw. Success returns the path with the package still disabled and its status
 * `unknown`.
 */
export async function prepareGitResource(
  installer: GitResourceInstaller,
  resource: CatalogResource,
  repository: CatalogRepository,
  owner: number,
  previous: GitResourceRecord | undefined,
): Promise<GitResourceRecord> {
  installer.validate(resource, repository);
  const { sourceIdentity, root } = installer.identity(resource);
  const id = installer.installationId(sourceIdentity);
  const base: GitResourceRecord = {
    id,
    resourceIds: [resource.id],
    kinds: [resource.kind],
    repositoryId: resource.repositoryId,
    revision: resource.revision,
    pluginId: `${id}@${installer.marketName(owner)}`,
    pluginName: id,
    name: resource.name,
    installedAt: installer.timestamp(),
    enabled: false,
    status: 'unknown',
    packagePath: null,
    sourceIdentity,
    resource,
  };
  const kind = resource.installation.kind;
  if (kind === 'manual') return { ...base, status: 'needs_configuration', error: resource.installation.reason ?? MESSAGES.manual };

  const accountFolder = installer.directory(owner);
  const packagePath = `packages/${id}/${resource.revision}`;
  const packageRoot = path.join(accountFolder, ...packagePath.split('/'));
  // Lies beside the package folder, as `<revision>.preparation.json`. Inside it, `verifyTree`
  // would reject it as an extra file.
  const metadataFile = `${packageRoot}.preparation.json`;

  // The catalogue entry that first generated a native package fixes its manifest texts for good.
  let metadataResource = resource;
  // Goes into `source.json`, so a native package takes it from the preparation file once there is
  // one. Otherwise a later change of the repository's licence would alter the bytes and block
  // reuse.
  let license = repository.license;
  let metadataExists = false;
  if (kind === 'native_plugin') {
    installer.safeFile(metadataFile);
    const stats = lstatOrUndefined(metadataFile);
    if (stats) {
      metadataExists = true;
      if (stats.size > METADATA_LIMIT) throw new Error(MESSAGES.metadataTooLarge);
      const metadata = JSON.parse(readFileSync(metadataFile, 'utf8')) as unknown;
      if (
        !isRecord(metadata) ||
        metadata.schemaVersion !== 1 ||
        metadata.sourceIdentity !== sourceIdentity ||
        !(metadata.repositoryLicense === null || typeof metadata.repositoryLicense === 'string')
      ) {
        throw new Error(MESSAGES.metadataInvalid);
      }
      // The cast checks nothing; the entry is validated further down, before its texts are used.
      metadataResource = metadata.resource as CatalogResource;
      license = metadata.repositoryLicense as string | null;
    } else {
      // Without a preparation file, the previous record, or else its rollback, may supply the
      // texts if source and revision both match. Failing that, the current entry does.
      const earlier = [previous, previous?.rollback].find((record) => record && record.sourceIdentity === sourceIdentity && record.revision === resource.revision);
      if (earlier) metadataResource = earlier.resource;
    }
    // The entry may come from disk or from an old record, so it must pass validation again and
    // lead to the same source. The bare error is thrown just to reach the catch, which gives every
    // failure the same message.
    try {
      installer.validate(metadataResource, repository);
      if (metadataResource.installation.kind !== 'native_plugin' || installer.identity(metadataResource).sourceIdentity !== sourceIdentity) throw new Error();
    } catch {
      throw new Error(MESSAGES.metadataSource);
    }
  }

  // Derived from the source alone, so each preparation of that source gets the same folder name
  // and the contents stay comparable.
  const origin = `.taverel-origin-${sha256(sourceIdentity).slice(0, 16)}`;
  // `manifest` later moves a skill's files below `skills/resource/`, so that is where an existing
  // package holds this folder.
  const originBase = kind === 'skill_directory' ? `skills/resource/${origin}` : origin;
  const packageExists = lstatOrUndefined(packageRoot) !== undefined;
  // A new package gets origin data; an existing one gets it only if its `source.json` is already
  // there. Adding it to a package stored without it would make the comparison in `reusePackage`
  // fail.
  const withOrigin = !packageExists || lstatOrUndefined(path.join(packageRoot, ...originBase.split('/'), 'source.json')) !== undefined;

  const fetched = await installer.fetcher(owner).archive(resource, repository, root, withOrigin ? origin : undefined);
  installer.check(owner);
  const contents: Contents = { files: new Map(), executable: new Set() };
  // The trailing slash keeps sibling folders out: with root `plugins/a`, `plugins/a/x.md` becomes
  // `x.md`, while `plugins/ab/x.md` is skipped.
  const prefix = root === '' ? '' : `${root}/`;
  for (const [name, bytes] of fetched.files) {
    if (prefix !== '' && !name.startsWith(prefix)) continue;
    const relative = name.slice(prefix.length);
    contents.files.set(relative, bytes);
    if (fetched.executableFiles.has(name)) contents.executable.add(relative);
  }
  // Must come before `source.json` is added, since the map would no longer be empty after that.
  if (contents.files.size === 0) throw new Error(MESSAGES.empty);

  if (withOrigin) {
    if (contents.files.has(`${origin}/source.json`)) throw new Error(MESSAGES.originConflict);
    // Taken before `source.json` joins the map, so the licence lists are drawn from fetched files
    // alone. The origin folder separates them: licences outside it belong to the target, those
    // under its `licenses/` to the repository.
    const names = [...contents.files.keys()];
    const source = {
      schemaVersion: 1,
      repositoryId: repository.id,
      repository: repository.fullName,
      repositoryUrl: repository.url,
      sourcePath: metadataResource.sourcePath,
      packageRoot: root,
      revision: resource.revision,
      sourceUrl: sourceUrl(repository, resource.revision, metadataResource.sourcePath),
      repositoryLicense: license,
      targetLicenseFiles: names.filter((name) => !name.startsWith(`${origin}/`) && isSourceLicenseFile(name.split('/').pop()!)),
      repositoryLicenseFiles: names.filter((name) => name.startsWith(`${origin}/licenses/`)),
      licenseNotice: LICENSE_NOTICE,
    };
    contents.files.set(`${origin}/source.json`, json(source));
  }

  try {
    manifest(installer, contents, kind, resource, metadataResource, id, packageRoot, root);
  } catch (error) {
    // Only this error type becomes a record for the user to act on; the package folder has not
    // been touched at this point.
    if (error instanceof NeedsConfiguration) return { ...base, status: 'needs_configuration', error: error.message };
    throw error;
  }

  installer.safeDirectory(path.dirname(packageRoot));
  if (packageExists) reusePackage(installer, owner, packageRoot, contents);
  else writePackage(installer, owner, packageRoot, contents);
  // Written after the package and only when absent, so the first saved texts stay. A reused
  // package that lacks the file gets one here too.
  if (kind === 'native_plugin' && !metadataExists) {
    installer.writeJson(metadataFile, { schemaVersion: 1, sourceIdentity, resource: metadataResource, repositoryLicense: license });
  }
  return { ...base, packagePath };
}

/** Builds the package's manifests inside the contents; raises `NeedsConfiguration` for what needs a person. */
function manifest(
  installer: GitResourceInstaller,
  contents: Contents,
  kind: 'skill_directory' | 'mcp_config' | 'native_plugin',
  resource: CatalogResource,
  metadata: CatalogResource,
  id: string,
  packageRoot: string,
  root: string,
): void {
  // Built anew on each call from the current files. Its root is the final package folder, not the
  // staging folder, so resolved paths fit the place where the package will stand.
  const view = (): PackageView => ({ root: packageRoot, files: contents.files });
  const environment = {
    platform: installer.platform,
    dependencyAvailable: installer.callbacks.dependencyAvailable?.bind(installer.callbacks),
    context7Host: installer.settings.context7Host,
  };
  // Catalogue manifest paths count from the repository root, content keys from the resource's
  // folder: with root `skills/a`, `SKILL.md` is expected as `skills/a/SKILL.md`.
  const expected = (file: string) => (root === '' ? file : `${root}/${file}`);
  let plugin: Record<string, unknown>;
  if (kind === 'skill_directory') {
    if (resource.installation.manifestPath !== expected('SKILL.md') || !contents.files.has('SKILL.md')) throw new Error(MESSAGES.skillManifest);
    if (!hasFrontMatter(contents.files.get('SKILL.md')!.toString('utf8'))) throw new NeedsConfiguration(MESSAGES.skillFrontMatter);
    // Fresh collections, because entries added to a map during iteration would be visited as well.
    // Both are renamed alike, or the execute bits would no longer match their files.
    const moved = new Map<string, Buffer>();
    const executable = new Set<string>();
    for (const [name, bytes] of contents.files) moved.set(`skills/resource/${name}`, bytes);
    for (const name of contents.executable) executable.add(`skills/resource/${name}`);
    contents.files = moved;
    contents.executable = executable;
    plugin = pluginManifest({ skills: './skills/' }, id, resource.revision, metadata.description, metadata);
  } else if (kind === 'mcp_config') {
    if (resource.installation.manifestPath !== expected('.mcp.json') || !contents.files.has('.mcp.json')) throw new NeedsConfiguration(MESSAGES.mcpManifest);
    // The normalized manifest replaces the fetched one, so it is also what an existing package is
    // compared with.
    const normalized = normalizeResourceMcpManifest(readJson(contents.files.get('.mcp.json')!), view(), environment);
    contents.files.set('.mcp.json', Buffer.from(JSON.stringify(normalized), 'utf8'));
    plugin = pluginManifest({ mcpServers: './.mcp.json' }, id, resource.revision, metadata.description, metadata);
  } else {
    const file = contents.files.get('.codex-plugin/plugin.json');
    if (!file) throw new Error(MESSAGES.nativeManifest);
    const parsed = readJson(file);
    const given: Record<string, unknown> = isRecord(parsed) && !Array.isArray(parsed) ? parsed : {};
    // Both values are replaced later by `pluginManifest`; here they only have to be present. An
    // empty version passes, an empty name does not.
    if (typeof given.name !== 'string' || given.name === '' || typeof given.version !== 'string') throw new NeedsConfiguration(MESSAGES.nativeNameVersion);
    // Either key may hold one path or a list of paths, and `hooks` may also be an inline object.
    // The paths returned by `packageRef` are dropped, so only a throw from it matters here.
    for (const key of ['skills', 'hooks']) {
      const value = given[key];
      if (value === undefined) continue;
      if (typeof value === 'string') packageRef(value, view());
      else if (Array.isArray(value)) {
        if (!value.every((item) => typeof item === 'string')) throw new NeedsConfiguration(MESSAGES.listFormat);
        for (const item of value) packageRef(item as string, view());
      } else if (!(key === 'hooks' && isRecord(value))) throw new NeedsConfiguration(MESSAGES.skillsFormat);
    }
    if (given.mcpServers !== undefined) {
      if (typeof given.mcpServers !== 'string') throw new NeedsConfiguration(MESSAGES.mcpFormat);
      const target = packageRef(given.mcpServers, view());
      // Turns the resolved path back into a content key: `<packageRoot>/config/mcp.json` becomes
      // `config/mcp.json`, with slashes on Windows too. The normalized result is stored under that
      // same key, so the manifest's reference stays valid.
      const relative = path.relative(packageRoot, target).split(path.sep).join('/');
      if (!contents.files.has(relative)) throw new NeedsConfiguration(MESSAGES.mcpFormat);
      const normalized = normalizeResourceMcpManifest(readJson(contents.files.get(relative)!), view(), environment);
      contents.files.set(relative, Buffer.from(JSON.stringify(normalized), 'utf8'));
    }
    inspectRootReferences(given);
    // Inline hooks were covered by the pass over `given`; a hook file is a document of its own and
    // has to be parsed and inspected separately.
    if (typeof given.hooks === 'string') {
      const relative = path.relative(packageRoot, packageRef(given.hooks, view())).split(path.sep).join('/');
      if (!contents.files.has(relative)) throw new NeedsConfiguration(MESSAGES.hookFile);
      inspectRootReferences(readJson(contents.files.get(relative)!));
    }
    const face = isRecord(given.interface) ? given.interface : {};
    for (const key of ['composerIcon', 'logo', 'logoDark']) {
      const value = face[key];
      if (typeof value === 'string' && value !== '' && !value.startsWith('https://')) packageRef(value, view());
    }
    const description = typeof given.description === 'string' ? given.description : metadata.description;
    plugin = pluginManifest(given, id, resource.revision, description, metadata);
  }
  // Comes last because a native plugin's own manifest, read above, is overwritten here. An MCP
  // folder that brings a file at this path has it replaced as well.
  contents.files.set('.codex-plugin/plugin.json', json(plugin));
}

/** Nothing but the contents may stand in an existing package: no link, no extra file (an empty folder passes). */
function verifyTree(packageRoot: string, contents: Contents): void {
  // Completes the comparison: the caller has already shown that every expected file is stored with
  // equal bytes, and this shows that no other file is.
  for (const name of listFiles(packageRoot)) if (!contents.files.has(name)) throw new Error(MESSAGES.extraFile);
}

/** An existing package must hold exactly these contents; only a lost execute bit is restored. */
function reusePackage(installer: GitResourceInstaller, owner: number, packageRoot: string, contents: Contents): void {
  installer.safeDirectory(packageRoot);
  for (const [name, bytes] of contents.files) {
    const target = installer.safeFile(path.join(packageRoot, ...name.split('/')));
    let stored: Buffer;
    try {
      stored = readFileSync(target);
    } catch {
      throw new Error(MESSAGES.changed);
    }
    if (!stored.equals(bytes)) throw new Error(MESSAGES.changed);
  }
  verifyTree(packageRoot, contents);
  if (installer.platform.isWindows) return;
  for (const name of contents.executable) {
    installer.check(owner);
    const target = installer.safeFile(path.join(packageRoot, ...name.split('/')));
    const stats = statSync(target);
    if ((stats.mode & 0o100) !== 0) continue;
    // Permissions belong to the file rather than to one of its names, so a chmod would also affect
    // the other hard links. A file that already has its owner execute bit is passed over before
    // this test.
    if (stats.nlink > 1) throw new Error(MESSAGES.hardLink);
    chmodSync(target, 0o700);
  }
}

/** Writes the package in a staging folder and moves it into place whole. */
function writePackage(installer: GitResourceInstaller, owner: number, packageRoot: string, contents: Contents): void {
  // The random suffix keeps two preparations of one revision out of each other's folder. Being a
  // sibling of the package, the folder can be renamed without moving between file systems.
  const staging = `${packageRoot}.pending-${randomUUID()}`;
  try {
    installer.safeDirectory(staging);
    for (const [name, bytes] of contents.files) {
      // Repeated before each file and before the rename: if it throws midway, the staging folder
      // is removed and no partial package appears.
      installer.check(owner);
      const target = installer.safeFile(path.join(staging, ...name.split('/')));
      const mode = contents.executable.has(name) ? 0o700 : 0o600;
      // `wx` refuses an existing file, so two names that meet on a case-insensitive disk, such as
      // `README` and `readme`, stop the write instead of one replacing the other.
      writeFileSync(target, bytes, { flag: 'wx', mode });
      // The mode given at creation is narrowed by the process umask; this sets it exactly.
      chmodSync(target, mode);
    }
    installer.check(owner);
    renameSync(staging, packageRoot);
  } finally {
    // After a successful rename the staging path is gone, and `force` makes that no error. After a
    // failure this removes what was written so far.
    rmSync(staging, { recursive: true, force: true });
  }
}

/** The entry's own status (links not followed), or nothing when it does not exist. */
export function lstatOrUndefined(entry: string) {
  try {
    return lstatSync(entry);
  } catch (error) {
    // Only ENOENT counts as absent. Swallowing a permission error, for example, would make an
    // existing package look new to `prepareGitResource`.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}
