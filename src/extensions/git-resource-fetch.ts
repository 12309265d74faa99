// Fetches one folder of a public repository at one pinned commit and proves it before anything is
// written: sizes, counts and the unpacked total are bounded, every name is portable, links and
// special files are refused, and every file fetched one by one must match the Git object id the
// repository host lists for it. Nothing falls back to a branch.
import { createHash } from 'node:crypto';
import yauzl from 'yauzl';
import { hasPortableNames, isSourceLicenseFile, pathKey, relativePath, treePath } from './git-resource-paths.js';

/**
 * Bounds the zip body in the archive route and the sum of all raw file downloads in the folder
 * route.
 */
export const MAX_ARCHIVE = 20 * 1024 * 1024;
/**
 * Bounds the sum of listed sizes before a folder is downloaded, and the bytes really inflated when
 * an archive is unpacked.
 */
export const MAX_CONTENT = 50 * 1024 * 1024;
export const MAX_FILES = 2000;
/**
 * Applies to one listing response, so a deep folder may read several listings of up to this size.
 */
export const MAX_TREE_RESPONSE = 2 * 1024 * 1024;
/**
 * Covers a whole archive call with all its requests, not a single request.
 */
export const FETCH_TIMEOUT_MS = 60_000;

/** Where the repository host serves its API, raw file contents and commit archives. */
export interface GitHostAddresses {
  /** The web host repository pages live on (their addresses are checked against it, never fetched). */
  webHost: string;
  apiBase: string;
  rawBase: string;
  archiveBase: string;
}

export const DEFAULT_GIT_HOSTS: GitHostAddresses = {
  webHost: 'github.com',
  apiBase: 'https://api.github.com',
  rawBase: 'https://raw.githubusercontent.com',
  archiveBase: 'https://codeload.github.com',
};

/** An HTTP client in the shape of `fetch`; it must hand a redirect back as the answer. */
export type ResourceFetch = (url: string, init: { headers: Record<string, string>; signal: AbortSignal; redirect: 'manual' }) => Promise<Response>;

/**
 * The wrapper looks up the global fetch when it is called, so a replacement installed after this
 * module was loaded is still used.
 */
export const platformFetch: ResourceFetch = (url, init) => fetch(url, init);

/**
 * Paths in the two fields match, and an executable path is also a key of the map. Keys from the
 * folder route start with the selected root, as in skills/lint/SKILL.md; keys from the archive
 * route start below the archive's top folder.
 */
export interface FetchedFiles {
  files: Map<string, Buffer>;
  executableFiles: Set<string>;
}

/**
 * The shape is only claimed by a cast from JSON until the tree method has checked it. The path is
 * relative to the listed folder, and the size is checked for files in recursive listings and for
 * licence files, not for other entries.
 */
export interface TreeEntry {
  path: string;
  mode: string;
  type: string;
  sha: string;
  size?: number;
}

const API_HEADERS = {
  Accept: 'application/vnd.github+json',
  'User-Agent': 'Taverel-Resource-Installer',
  'X-GitHub-Api-Version': '2022-11-28',
};

const HEX40 = /^[0-9a-f]{40}$/;
const isFolder = (entry: TreeEntry) => entry.type === 'tree' && entry.mode === '040000';
/**
 * Accepts ordinary and executable files only. Git marks a symbolic link as a blob too, with mode
 * 120000, so testing the type alone would let links through.
 */
const isFile = (entry: TreeEntry) => entry.type === 'blob' && (entry.mode === '100644' || entry.mode === '100755');
/**
 * Zero is valid because empty files exist; a missing, negative or fractional size is refused.
 */
const isListedSize = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/**
 * The limits are written out in these texts, so changing a constant above means changing the
 * matching message as well.
 */
const MESSAGES = {
  rateLimited: 'GitHub 访问限流或权限不足，请稍后重试；安装不会切换到未固定的版本',
  treeJson: 'Git 目录不是有效的 JSON，未安装该资源',
  treeIncomplete: '固定 Git 目录不完整，未安装未验证的资源',
  tooManyEntries: '所选 Git 目录超过 2000 项限制',
  badEntry: '固定 Git 目录条目无效',
  duplicate: '所选 Git 目录包含重名或大小写冲突文件',
  special: '所选 Git 资源不能包含链接或特殊文件',
  badSize: 'Git 文件大小无效',
  missingFolder: '固定 Git 资源目录不存在，或目标路径是链接或特殊文件',
  treeMismatch: '固定 Git 子目录版本不一致',
  originConflict: '来源归属资料路径与项目原文件冲突，未覆盖原文件',
  tooManyWithLicenses: '所选 Git 目录及来源许可超过 2000 项限制',
  fileFolderConflict: '所选 Git 目录包含文件目录冲突或缺失目录',
  licenseSize: 'Git 许可文件大小无效',
  contentTooLarge: '所选 Git 内容超过 50 MB 限制',
  blobMismatch: '固定 Git 文件内容与目录对象不一致，未安装该资源',
  downloadTotal: '所选 Git 下载超过 20 MB 总量限制',
  archiveFailed: '固定 Git 提交下载失败，请稍后重试',
  archiveTooLarge: 'Git 压缩包超过 20 MB 限制',
  archiveTooMany: 'Git 压缩包超过 2000 项限制',
  archiveUnsafe: '压缩包包含不安全或系统保留路径',
  archiveRoot: 'Git 压缩包根目录无效',
  archiveOutside: 'Git 压缩包包含根目录外文件',
  archiveDuplicate: 'Git 压缩包包含重名或大小写冲突文件',
  archiveInflated: 'Git 解压内容超过 50 MB 限制',
} as const;

export interface GitFetchTarget {
  /** `owner/name` of the repository. */
  fullName: string;
  /**
   * Goes into the raw file and archive addresses, and also serves as the id of the first tree
   * listing.
   */
  revision: string;
}

/**
 * One fetch of one preparation. `check` runs after every wait (the account and the host's busy
 * state); it throws to end the fetch.
 */
export class GitResourceFetcher {
  constructor(
    private readonly hosts: GitHostAddresses,
    private readonly fetchImpl: ResourceFetch,
    private readonly check: () => void,
    private readonly timeoutMs = FETCH_TIMEOUT_MS,
  ) {}

  /** The files of `root` (empty for the whole repository) and which of them are executable. */
  async archive(target: GitFetchTarget, root: string, origin?: string): Promise<FetchedFiles> {
    // One signal is shared by every request of the call, and its abort reason is the error the
    // caller gets when the time runs out.
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error('Git 资源下载超时，请稍后重试')), this.timeoutMs);
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // clear the timer while the fetch is still going on.
      if (root !== '') return await this.subtree(target, root, controller.signal, origin);
      return await this.zipArchive(target, controller.signal);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Both listings and raw files pass through here. The limit applies to this one body, and a
   * caller that tracks a running total passes what is left of it along with its own message.
   */
  async download(url: string, signal: AbortSignal, limit: number, label: string, limitMessage?: string): Promise<Buffer> {
    const response = await this.fetchImpl(url, { headers: { ...API_HEADERS }, signal, redirect: 'manual' });
    this.check();
    if (response.status === 403 || response.status === 429) {
      await cancelBody(response);
      throw new Error(MESSAGES.rateLimited);
    }
    // Redirects are handed back and not followed, so a 302 ends here like any other status outside
    // 200 to 299. A success without a body, such as 204, is refused too.
    if (response.status < 200 || response.status > 299 || !response.body) {
      await cancelBody(response);
      throw new Error(`${label}读取失败（HTTP ${response.status}），请稍后重试`);
    }
    const overLimit = limitMessage ?? `${label}超过 ${Math.round(limit / 1024 / 1024)} MB 限制`;
    return readLimited(response, limit, overLimit, this.check);
  }

  /**
   * Reads one level, or everything below the folder when recursive. The returned sha is the one
   * the host reported, and the caller has to compare it with the id it asked for.
   */
  async tree(target: GitFetchTarget, sha: string, signal: AbortSignal, recursive = false): Promise<{ sha: string; entries: TreeEntry[] }> {
    const query = recursive ? '?recursive=1' : '';
    const bytes = await this.download(`${this.hosts.apiBase}/repos/${target.fullName}/git/trees/${sha}${query}`, signal, MAX_TREE_RESPONSE, 'Git 目录');
    let listing: unknown;
    try {
      // The fatal decoder throws on invalid UTF-8 instead of putting in replacement characters,
      // which could silently change a file name.
      listing = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      throw new Error(MESSAGES.treeJson);
    }
    const answer = listing as { sha?: unknown; truncated?: unknown; tree?: unknown } | null;
    // The truncated field must be exactly false. A listing that leaves it out counts as
    // incomplete, because a cut listing would install only part of the folder.
    if (!answer || typeof answer !== 'object' || typeof answer.sha !== 'string' || !HEX40.test(answer.sha) || answer.truncated !== false || !Array.isArray(answer.tree)) {
      throw new Error(MESSAGES.treeIncomplete);
    }
    if (recursive && answer.tree.length > MAX_FILES) throw new Error(MESSAGES.tooManyEntries);
    const keys = new Set<string>();
    for (const entry of answer.tree as TreeEntry[]) {
      if (
        !entry ||
        typeof entry !== 'object' ||
        typeof entry.path !== 'string' ||
        typeof entry.mode !== 'string' ||
        typeof entry.type !== 'string' ||
        typeof entry.sha !== 'string' ||
        !HEX40.test(entry.sha)
      ) {
        throw new Error(MESSAGES.badEntry);
      }
      // Folders above the selected one may hold anything; only the selected folder must be portable.
      if (!recursive) continue;
      // The key is the same for spellings that differ only in case or Unicode form, so Read.md and
      // read.md collide here instead of overwriting each other on some file systems.
      const key = treePath(entry.path);
      if (keys.has(key)) throw new Error(MESSAGES.duplicate);
      keys.add(key);
      if (!isFolder(entry) && !isFile(entry)) throw new Error(MESSAGES.special);
      if (isFile(entry) && !isListedSize(entry.size)) throw new Error(MESSAGES.badSize);
    }
    return { sha: answer.sha, entries: answer.tree as TreeEntry[] };
  }

  /**
   * Walks from the pinned commit down to the folder, lists it recursively, checks the whole plan,
   * and only then downloads. Any failure rejects the call, so the caller does not receive a
   * partial set.
   */
  private async subtree(target: GitFetchTarget, root: string, signal: AbortSignal, origin?: string): Promise<FetchedFiles> {
    // Called only for its checks; an unusable root fails before the first request.
    treePath(root);
    const top = await this.tree(target, target.revision, signal);
    // Without an origin folder there is no place to store licences, so none are collected. A link
    // named LICENSE is left out here and does not cause a refusal.
    const licenses = origin === undefined ? [] : top.entries.filter((entry) => isFile(entry) && isSourceLicenseFile(entry.path));
    let listing = top;
    let sha = target.revision;
    // Each step looks up one name in the current listing and continues by that entry's id. For
    // skills/lint this reads the listings of the root, skills and lint, and the recursive one
    // afterwards makes four requests.
    for (const segment of root.split('/')) {
      const matches = listing.entries.filter((entry) => entry.path === segment);
      if (matches.length !== 1 || !isFolder(matches[0]!)) throw new Error(MESSAGES.missingFolder);
      sha = matches[0]!.sha;
      listing = await this.tree(target, sha, signal);
      // The id asked for came from the parent listing, so this comparison keeps the chain from the
      // commit to the folder unbroken. The first listing has no such test because it is requested
      // by the revision and answers with a tree id.
      if (listing.sha !== sha) throw new Error(MESSAGES.treeMismatch);
    }
    const selected = await this.tree(target, sha, signal, true);
    if (selected.sha !== sha) throw new Error(MESSAGES.treeMismatch);
    const byKey = new Map(selected.entries.map((entry) => [treePath(entry.path), entry]));
    if (origin !== undefined) {
      // Comparing by key also catches .Origin when the origin is .origin. Both the folder itself
      // and anything below it count as a conflict, since licence files are about to be stored
      // there.
      const originKey = pathKey(origin);
      for (const key of byKey.keys()) if (key === originKey || key.startsWith(`${originKey}/`)) throw new Error(MESSAGES.originConflict);
    }
    // Folder entries count as well as files: 2000 listed entries and one licence make 2001 and are
    // refused.
    if (selected.entries.length + licenses.length > MAX_FILES) throw new Error(MESSAGES.tooManyWithLicenses);
    for (const entry of selected.entries) {
      const segments = entry.path.split('/');
      // Visits each parent of an entry but not the entry itself; for a/b/c these are a and a/b.
      for (let depth = 1; depth < segments.length; depth += 1) {
        const parent = segments.slice(0, depth).join('/');
        const listed = byKey.get(pathKey(parent));
        // The lookup ignores case, so the exact comparison of paths is needed to refuse a file
        // bin/x whose folder is listed as Bin.
        if (!listed || !isFolder(listed) || listed.path !== parent) throw new Error(MESSAGES.fileFolderConflict);
      }
    }
    // Licence entries come from the non-recursive root listing, where path and size checks were
    // skipped, so they are made up for here. An unusable path is reported with the size message as
    // well.
    for (const license of licenses) {
      try {
        treePath(license.path);
      } catch {
        throw new Error(MESSAGES.licenseSize);
      }
      if (!isListedSize(license.size)) throw new Error(MESSAGES.licenseSize);
    }
    // The remote path says where the file lies in the repository and the stored path where it goes
    // in the result. They differ only for licences, which come from the root but are placed under
    // the selected folder. Folders without files leave no trace.
    const downloads = [
      ...selected.entries.filter(isFile).map((entry) => ({ entry, remote: `${root}/${entry.path}`, stored: `${root}/${entry.path}` })),
      ...licenses.map((entry) => ({ entry, remote: entry.path, stored: `${root}/${origin}/licenses/${entry.path}` })),
    ];
    if (downloads.reduce((sum, item) => sum + (item.entry.size ?? 0), 0) > MAX_CONTENT) throw new Error(MESSAGES.contentTooLarge);
    const files = new Map<string, Buffer>();
    const executableFiles = new Set<string>();
    let fetched = 0;
    for (const { entry, remote, stored } of downloads) {
      // Segments are encoded one at a time so that the slashes survive, while a character such as
      // # or ? in a name cannot cut the address short.
      const url = `${this.hosts.rawBase}/${target.fullName}/${target.revision}/${remote.split('/').map(encodeURIComponent).join('/')}`;
      // The allowance shrinks with every file: after 15 MiB have arrived, the next file may have
      // at most 5 MiB.
      const bytes = await this.download(url, signal, MAX_ARCHIVE - fetched, '所选 Git 下载', MESSAGES.downloadTotal);
      fetched += bytes.length;
      // The read that reports the end of a body is not followed by a check inside the reader, so
      // this one covers that last wait.
      this.check();
      if (bytes.length !== entry.size || gitBlobId(bytes) !== entry.sha) throw new Error(MESSAGES.blobMismatch);
      files.set(stored, bytes);
      if (entry.mode === '100755') executableFiles.add(stored);
    }
    return { files, executableFiles };
  }

  private async zipArchive(target: GitFetchTarget, signal: AbortSignal): Promise<FetchedFiles> {
    // Unlike the other downloads this sends no extra headers, and every status outside 200 to 299,
    // including 403 and 429, gives the same failure message.
    const response = await this.fetchImpl(`${this.hosts.archiveBase}/${target.fullName}/zip/${target.revision}`, { headers: {}, signal, redirect: 'manual' });
    this.check();
    if (response.status < 200 || response.status > 299 || !response.body) {
      await cancelBody(response);
      throw new Error(MESSAGES.archiveFailed);
    }
    const bytes = await readLimited(response, MAX_ARCHIVE, MESSAGES.archiveTooLarge, this.check);
    return unpackArchive(bytes, this.check);
  }
}

/** The Git object id of a file's content. */
export function gitBlobId(content: Buffer): string {
  // Git hashes a header before the content: for hello it is the word blob, a space, 5 and a zero
  // byte. The length counts bytes, not characters, so the content must be a buffer.
  return createHash('sha1').update(`blob ${content.length}\0`).update(content).digest('hex');
}

/**
 * Drops an unread body so its connection is not held open. Errors are swallowed because the caller
 * is about to throw a more useful one.
 */
async function cancelBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // The body is dropped either way.
  }
}

/** Reads a body that must stay within `limit` bytes, by its declared length and by what arrives. */
async function readLimited(response: Response, limit: number, overLimit: string, check: () => void): Promise<Buffer> {
  const declared = response.headers.get('content-length');
  // A missing length is accepted because the count below still applies; a malformed one is refused
  // with the limit message. Both tests are needed, since the header can be absent and fetch may
  // decompress a body to more bytes than were declared.
  if (declared !== null && (!/^\d+$/.test(declared) || Number(declared) > limit)) {
    await cancelBody(response);
    throw new Error(overLimit);
  }
  const reader = response.body!.getReader();
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      check();
      total += value.byteLength;
      // Thrown before the chunk is kept, so no more than the limit is ever collected.
      if (total > limit) throw new Error(overLimit);
      chunks.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
    }
  } catch (error) {
    try {
      // Must come before the lock is released, because a released reader can no longer cancel its
      // stream.
      await reader.cancel();
    } catch {
      // A failing cancel changes nothing: the read already failed.
    }
    throw error;
  } finally {
    reader.releaseLock();
  }
  return Buffer.concat(chunks, total);
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** The entry's name as stored, or nothing when only a lossy decoding could give one. */
function storedName(entry: yauzl.Entry): string | undefined {
  const raw = entry.fileNameRaw ?? Buffer.from(entry.fileName as unknown as Uint8Array);
  // This bit of the zip format declares the name to be UTF-8. Without it, bytes from 0x80 up
  // belong to some unstated code page, so such a name is given up; pure ASCII reads the same
  // either way.
  const utf8Flag = (entry.generalPurposeBitFlag & 0x800) !== 0;
  if (!utf8Flag && raw.some((byte) => byte >= 0x80)) return undefined;
  try {
    return UTF8.decode(raw);
  } catch {
    return undefined;
  }
}

function unixMode(entry: yauzl.Entry): number {
  // Zip tools on Unix keep the file mode in the upper 16 bits. An executable file of mode 0o100755
  // gives 0x81ed, whose top four bits, 0x8000, mark a regular file.
  return (entry.externalFileAttributes >>> 16) & 0xffff;
}

interface ArchiveFile {
  entry: yauzl.Entry;
  path: string;
  executable: boolean;
}

/** Checks every entry of a commit archive, then inflates its files counting what they really produce. */
export async function unpackArchive(bytes: Buffer, check: () => void): Promise<FetchedFiles> {
  // Raw names are requested so that storedName can judge them, which also turns off the library's
  // own name validation and leaves it to the checks below. Size validation is off because the
  // inflated bytes are counted here, and automatic closing is off because entries are opened after
  // the directory has been read to its end.
  const zip = await yauzl.fromBufferPromise(bytes, { lazyEntries: true, decodeStrings: false, validateEntrySizes: false, autoClose: false });
  check();
  try {
    // Refuses on the count the archive states before any entry is read; the second test counts the
    // entries actually found.
    if (zip.entryCount > MAX_FILES) throw new Error(MESSAGES.archiveTooMany);
    const entries = await readEntries(zip);
    if (entries.length > MAX_FILES) throw new Error(MESSAGES.archiveTooMany);
    const tops = new Set<string>();
    const named: { entry: yauzl.Entry; name: string; folder: boolean }[] = [];
    for (const entry of entries) {
      const stored = storedName(entry);
      const folder = stored?.endsWith('/') ?? false;
      const name = stored === undefined ? undefined : folder ? stored.slice(0, -1) : stored;
      // Throws its own error for parent steps, absolute paths and backslashes, so it has to run
      // before the portability test, which reports a different message.
      if (name !== undefined) relativePath(name, false);
      if (name === undefined || !hasPortableNames(name)) throw new Error(MESSAGES.archiveUnsafe);
      // Type 0 means that no Unix mode was recorded and is treated as ordinary; 0x8000 is a
      // regular file and 0x4000 a folder. Everything else, such as a link with 0xa000, is refused.
      const type = unixMode(entry) & 0xf000;
      if (type !== 0 && type !== 0x8000 && type !== 0x4000) throw new Error(MESSAGES.special);
      tops.add(name.split('/')[0]!);
      named.push({ entry, name, folder: folder || type === 0x4000 });
    }
    // An archive without entries has no top folder and is refused here too.
    if (tops.size !== 1) throw new Error(MESSAGES.archiveRoot);
    const [top] = tops;
    const files: ArchiveFile[] = [];
    const keys = new Set<string>();
    for (const { entry, name, folder } of named) {
      // Folders matter only for the name, type and top folder checks above; the result holds files
      // alone.
      if (folder) continue;
      if (!name.startsWith(`${top}/`)) throw new Error(MESSAGES.archiveOutside);
      const path = relativePath(name.slice(top!.length + 1), false);
      const key = pathKey(path);
      if (keys.has(key)) throw new Error(MESSAGES.archiveDuplicate);
      keys.add(key);
      // Tests the owner's execute bit; an entry without a recorded mode is not executable.
      files.push({ entry, path, executable: (unixMode(entry) & 0o100) !== 0 });
    }
    // A file may not stand where another file needs a folder ("a" beside "a/b").
    for (const key of keys) {
      // Works on keys, so A beside a/b is a clash as well.
      const segments = key.split('/');
      for (let depth = 1; depth < segments.length; depth += 1) {
        if (keys.has(segments.slice(0, depth).join('/'))) throw new Error(MESSAGES.fileFolderConflict);
      }
    }
    const result: FetchedFiles = { files: new Map(), executableFiles: new Set() };
    // Runs across all files of the archive: 30 MiB from one and 25 MiB from the next stop in the
    // middle of the second.
    let total = 0;
    for (const file of files) {
      const stream = await zip.openReadStreamPromise(file.entry);
      const chunks: Buffer[] = [];
      try {
        for await (const chunk of stream as AsyncIterable<Buffer>) {
          check();
          total += chunk.length;
          if (total > MAX_CONTENT) throw new Error(MESSAGES.archiveInflated);
          chunks.push(chunk);
        }
      } finally {
        // Ends the inflating when the loop was left by an error, before the archive itself is
        // closed.
        stream.destroy();
      }
      result.files.set(file.path, Buffer.concat(chunks));
      if (file.executable) result.executableFiles.add(file.path);
    }
    return result;
  } finally {
    zip.close();
  }
}

/**
 * Turns the library's events into one promise. Past the limit it resolves with 2001 entries
 * instead of rejecting, and the caller's count check makes that an error.
 */
function readEntries(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: yauzl.Entry[] = [];
    zip.on('entry', (entry: yauzl.Entry) => {
      entries.push(entry);
      // The count is known from the directory's end record; past the limit nothing more is read.
      if (entries.length > MAX_FILES) resolve(entries);
      else zip.readEntry();
    });
    zip.once('end', () => resolve(entries));
    zip.once('error', reject);
    // Entries arrive only on request, so this first call starts the chain that the entry handler
    // continues; the handlers have to be attached before it.
    zip.readEntry();
  });
}
