// A stand-in for the repository host on loopback: the tree listings of its API, raw file contents
// and whole-commit ZIP archives of repositories built in the test, with real Git object ids. A test
// can replace any answer (a status, a redirect, a changed listing, other bytes) by path.
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import yazl from 'yazl';
import type { GitHostAddresses } from '../src/extensions/git-resource-fetch.js';

export interface RepositoryFile {
  content: string | Buffer;
  /** "100644" (default) or "100755"; "120000" makes a link whose target is the content. */
  mode?: string;
}

export interface StandInRepository {
  fullName: string;
  files: Record<string, string | Buffer | RepositoryFile>;
}

/**
 * The `path` here is the bare name inside one folder; `recursiveEntries` makes copies that carry
 * the path from the listed tree instead. `size` is set for blobs only.
 */
interface TreeItem {
  path: string;
  mode: string;
  type: 'blob' | 'tree';
  sha: string;
  size?: number;
}

/**
 * `rootTree` is a key of `trees`, while `revision` is a separate id that `answer` translates to
 * it.
 */
interface BuiltRepository {
  fullName: string;
  revision: string;
  files: Map<string, { content: Buffer; mode: string }>;
  /** tree sha → its entries (plain listing) and the folder path it stands for. */
  trees: Map<string, { folder: string; entries: TreeItem[] }>;
  rootTree: string;
}

/**
 * Returning true means the handler has taken over the response. One that returns false must leave
 * the response untouched, because later handlers or the regular answer then write to it.
 */
export type Override = (request: http.IncomingMessage, response: http.ServerResponse) => boolean;

function sha1(data: Buffer): string {
  return createHash('sha1').update(data).digest('hex');
}

/**
 * Git hashes a header in front of the content, with the length in bytes, so an empty file is
 * hashed as "blob 0" and a zero byte.
 */
function blobId(content: Buffer): string {
  return sha1(Buffer.concat([Buffer.from(`blob ${content.length}\0`), content]));
}

/** Builds the Git trees of the files, bottom up, with the ids Git itself would give them. */
function buildTrees(files: Map<string, { content: Buffer; mode: string }>): { trees: BuiltRepository['trees']; root: string } {
  const trees: BuiltRepository['trees'] = new Map();
  // Calls itself for each subfolder first, since a tree's id covers the ids of its children. With
  // "src/a.ts" and "src/b/c.ts", build('') finds only the child "src", build('src') finds "a.ts"
  // and "b", and build('src/b') finds "c.ts".
  const build = (folder: string): string => {
    const prefix = folder === '' ? '' : `${folder}/`;
    const children = new Map<string, TreeItem>();
    for (const [name, file] of files) {
      if (!name.startsWith(prefix)) continue;
      const rest = name.slice(prefix.length);
      const [first, ...more] = rest.split('/');
      if (more.length === 0) {
        children.set(first!, { path: first!, mode: file.mode, type: 'blob', sha: blobId(file.content), size: file.content.length });
      } else if (!children.has(first!)) {
        // Reached once per subfolder: the first file below it builds the whole subtree, and later
        // files with the same first segment are skipped.
        children.set(first!, { path: first!, mode: '040000', type: 'tree', sha: build(`${prefix}${first}`) });
      }
    }
    const entries = [...children.values()].sort((a, b) => {
      // Git orders a folder as if its name ended in a slash. A file "lib.ts" therefore comes
      // before a folder "lib", because "." sorts before "/"; comparing the bare names would swap
      // them and change the tree's id.
      const key = (item: TreeItem) => (item.type === 'tree' ? `${item.path}/` : item.path);
      return key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0;
    });
    // The hashed form differs from the listing: a folder's mode is "40000" without the leading
    // zero, and each id goes in as 20 raw bytes, not 40 hex digits.
    const body = Buffer.concat(
      entries.map((entry) => Buffer.concat([Buffer.from(`${entry.type === 'tree' ? '40000' : entry.mode} ${entry.path}\0`), Buffer.from(entry.sha, 'hex')])),
    );
    const sha = sha1(Buffer.concat([Buffer.from(`tree ${body.length}\0`), body]));
    // Folders with equal contents have the same id and share this one record. The later one sets
    // `folder`; the entries are the same for both.
    trees.set(sha, { folder, entries });
    return sha;
  };
  const root = build('');
  return { trees, root };
}

/**
 * Lists depth first, each folder just before its contents, with paths relative to the tree asked
 * for. An unknown id gives an empty list.
 */
function recursiveEntries(repository: BuiltRepository, sha: string, prefix = ''): TreeItem[] {
  const tree = repository.trees.get(sha);
  if (!tree) return [];
  const result: TreeItem[] = [];
  for (const entry of tree.entries) {
    const path = `${prefix}${entry.path}`;
    // The entry is copied, so the stored one keeps its bare name for plain listings.
    result.push({ ...entry, path });
    if (entry.type === 'tree') result.push(...recursiveEntries(repository, entry.sha, `${path}/`));
  }
  return result;
}

/**
 * Collects the whole archive in memory. A `mode` is the full Unix mode with the file type bits, as
 * the defaults show, so a link needs its type given there.
 */
export function zipOf(entries: { name: string; content?: Buffer | string; mode?: number; folder?: boolean }[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const entry of entries) {
    if (entry.folder) zip.addEmptyDirectory(entry.name, { mode: entry.mode ?? 0o40755 });
    else zip.addBuffer(Buffer.from(entry.content ?? ''), entry.name, { mode: entry.mode ?? 0o100644 });
  }
  // The output stream can end only after this call, which says that no more entries follow.
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

/**
 * Call `start` before reading `addresses`, because the base address is empty until the port is
 * known. Repositories and overrides can be added before or after that, as `answer` looks them up
 * on each request.
 */
export class StandInGitHost {
  private readonly repositories = new Map<string, BuiltRepository>();
  private readonly overrides: Override[] = [];
  readonly requests: string[] = [];
  private server?: http.Server;
  private base = '';

  async start(): Promise<this> {
    this.server = http.createServer((request, response) => void this.answer(request, response));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async close(): Promise<void> {
    // Connections kept alive by a client would otherwise hold up the callback of `close`, and the
    // test with it.
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  get addresses(): GitHostAddresses {
    return { webHost: 'github.com', apiBase: `${this.base}/api`, rawBase: `${this.base}/raw`, archiveBase: `${this.base}/archive` };
  }

  /** Adds a repository; returns its commit id (any 40 digits: the host serves what it was given). */
  add(repository: StandInRepository): string {
    const files = new Map<string, { content: Buffer; mode: string }>();
    for (const [name, given] of Object.entries(repository.files)) {
      const file = typeof given === 'string' || Buffer.isBuffer(given) ? { content: given } : given;
      // `Buffer.from` copies, so a buffer the test changes later does not alter what is served or
      // its ids.
      files.set(name, { content: Buffer.from(file.content), mode: file.mode ?? '100644' });
    }
    const { trees, root } = buildTrees(files);
    // Derived from the name and the root tree, so the same files give the same id again and any
    // changed file gives a new one.
    const revision = createHash('sha1').update(`commit ${repository.fullName} ${root}`).digest('hex');
    // Adding the same full name again replaces the repository, and its earlier revision is no
    // longer served.
    this.repositories.set(repository.fullName, { fullName: repository.fullName, revision, files, trees, rootTree: root });
    return revision;
  }

  /** The first override that answers a request takes it over. */
  override(handler: Override): void {
    this.overrides.push(handler);
  }

  private async answer(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', this.base);
    // Noted before the overrides run, so replaced answers and 404s are recorded too.
    this.requests.push(`${url.pathname}${url.search}`);
    for (const handler of this.overrides) if (handler(request, response)) return;
    const send = (status: number, body: Buffer | string, type = 'application/json') => {
      response.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body) });
      response.end(body);
    };
    // Decoding after the split keeps an encoded slash inside its segment.
    const parts = url.pathname.split('/').slice(1).map(decodeURIComponent);
    // Dropping "repos" gives the three areas one shape: "/api/repos/o/n/git/trees/x" and
    // "/raw/o/n/x/file" both become area, owner, name and rest.
    if (parts[0] === 'api' && parts[1] === 'repos') parts.splice(1, 1);
    const [area, owner, name, ...rest] = parts;
    const repository = this.repositories.get(`${owner}/${name}`);
    if (!repository) return send(404, '{"message":"Not Found"}');
    if (area === 'api' && rest[0] === 'git' && rest[1] === 'trees') {
      let sha = rest[2]!;
      // A listing may be asked for by commit id or by tree id; the answer carries the tree's id in
      // both cases.
      if (sha === repository.revision) sha = repository.rootTree;
      const tree = repository.trees.get(sha);
      if (!tree) return send(404, '{"message":"Not Found"}');
      const recursive = url.searchParams.get('recursive') === '1';
      const entries = recursive ? recursiveEntries(repository, sha) : tree.entries;
      return send(200, JSON.stringify({ sha, url: `${this.base}${url.pathname}`, tree: entries, truncated: false }));
    }
    if (area === 'raw') {
      const [revision, ...segments] = rest;
      // Only the exact commit id is served; a branch name gets the 404.
      const file = revision === repository.revision ? repository.files.get(segments.join('/')) : undefined;
      return file ? send(200, file.content, 'text/plain') : send(404, '404: Not Found', 'text/plain');
    }
    if (area === 'archive' && rest[0] === 'zip' && rest[1] === repository.revision) {
      const top = `${name}-${repository.revision}`;
      const folders = new Set<string>();
      for (const file of repository.files.keys()) {
        const segments = file.split('/');
        // Stops before the last segment, which is the file: "a/b/c.txt" adds "a" and "a/b", and a
        // file at the root adds nothing.
        for (let depth = 1; depth < segments.length; depth += 1) folders.add(segments.slice(0, depth).join('/'));
      }
      // Sorting puts a parent folder ahead of its subfolders, as "a" is a prefix of "a/b". Modes
      // are octal text, so "100755" becomes 33261.
      const zip = await zipOf([
        { name: `${top}/`, folder: true },
        ...[...folders].sort().map((folder) => ({ name: `${top}/${folder}/`, folder: true })),
        ...[...repository.files].map(([file, { content, mode }]) => ({ name: `${top}/${file}`, content, mode: parseInt(mode, 8) })),
      ]);
      return send(200, zip, 'application/zip');
    }
    return send(404, '{"message":"Not Found"}');
  }
}
