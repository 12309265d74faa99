import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StandInGitHost, zipOf } from '../../testing/git-host.js';
import { GitResourceFetcher, platformFetch, unpackArchive } from './git-resource-fetch.js';

let host: StandInGitHost;
beforeAll(async () => {
  host = await new StandInGitHost().start();
});
afterAll(() => host.close());

/**
 * Builds a new fetcher per call around the shared host; the default check does nothing, so only a
 * test that passes its own check can end a fetch that way.
 */
const fetcher = (check: () => void = () => undefined) => new GitResourceFetcher(host.addresses, platformFetch, check);
const text = (files: Map<string, Buffer>) => Object.fromEntries([...files].map(([name, bytes]) => [name, bytes.toString('utf8')]));

/** Replaces a placeholder entry name of the same length in a built archive (local and central headers). */
function rename(zip: Buffer, from: string, to: string): Buffer {
  // Equal length keeps the offsets and name lengths recorded in the zip valid, so the rewritten
  // archive still parses and reaches the name checks.
  expect(to.length).toBe(from.length);
  const out = Buffer.from(zip);
  let index = out.indexOf(from);
  expect(index).toBeGreaterThan(-1);
  // A zip stores an entry name twice, in the local header and in the central directory, so the
  // loop goes on after the first hit to keep both copies in agreement.
  while (index !== -1) {
    out.write(to, index, 'latin1');
    index = out.indexOf(from, index + 1);
  }
  return out;
}

describe('the tree route (a folder inside the repository)', () => {
  it('fetches the folder and the root licence files, each proved by its blob id', async () => {
    const revision = host.add({
      fullName: 'acme/tools',
      files: {
        LICENSE: 'MIT',
        'MY-LICENSE': 'not a licence name',
        'skills/lint/SKILL.md': '---\nname: lint\n---\n',
        'skills/lint/bin/run.sh': { content: '#!/bin/sh\n', mode: '100755' },
        'other/CON.txt': 'unportable but outside the selection',
      },
    });
    // The third argument turns on the collection of licence files: LICENSE from the repository
    // root ends up under skills/lint/.origin/licenses/, while MY-LICENSE is passed over.
    const result = await fetcher().archive({ fullName: 'acme/tools', revision }, 'skills/lint', '.origin');
    expect(text(result.files)).toEqual({
      'skills/lint/SKILL.md': '---\nname: lint\n---\n',
      'skills/lint/bin/run.sh': '#!/bin/sh\n',
      'skills/lint/.origin/licenses/LICENSE': 'MIT',
    });
    expect([...result.executableFiles]).toEqual(['skills/lint/bin/run.sh']);
  });

  it.each([
    ['a link inside the selection', { 'pkg/link': { content: 'target', mode: '120000' } }, '所选 Git 资源不能包含链接或特殊文件'],
    ['names that differ only in case', { 'pkg/Read.md': 'a', 'pkg/read.md': 'b' }, '所选 Git 目录包含重名或大小写冲突文件'],
    ['names that differ only in normalisation', { 'pkg/caf\u00e9': 'a', 'pkg/cafe\u0301': 'b' }, '所选 Git 目录包含重名或大小写冲突文件'],
    ['a reserved device name', { 'pkg/aux.txt': 'a' }, 'Git 目录包含不安全或系统保留路径'],
    ['a name ending with a dot', { 'pkg/name.': 'a' }, 'Git 目录包含不安全或系统保留路径'],
    ['a colon in a name', { 'pkg/x1:b': 'a' }, 'Git 目录包含不安全或系统保留路径'],
    ['a folder that clashes with the origin folder', { 'pkg/.Origin/x': 'a' }, '来源归属资料路径与项目原文件冲突，未覆盖原文件'],
  ])('refuses %s', async (_label, files, message) => {
    // The repository name is derived from the case's own files, so the cases do not overwrite one
    // another on the shared host.
    const fullName = `acme/bad-${createHash('sha1').update(JSON.stringify(files)).digest('hex').slice(0, 8)}`;
    // The added ok.txt gives the folder one ordinary file, so a refusal comes from the odd entry
    // beside it and not from an empty or missing folder.
    const revision = host.add({ fullName, files: { ...files, 'pkg/ok.txt': 'ok' } as never });
    await expect(fetcher().archive({ fullName, revision }, 'pkg', '.origin')).rejects.toThrow(message);
  });

  it('refuses a selection that is a file or missing, and what the host answers out of line', async () => {
    const revision = host.add({ fullName: 'acme/answers', files: { 'pkg/a.txt': 'hello', 'file.txt': 'x' } });
    const target = { fullName: 'acme/answers', revision };
    await expect(fetcher().archive(target, 'file.txt')).rejects.toThrow('固定 Git 资源目录不存在，或目标路径是链接或特殊文件');
    await expect(fetcher().archive(target, 'missing')).rejects.toThrow('固定 Git 资源目录不存在，或目标路径是链接或特殊文件');

    // Each case holds a label, a function that picks which request to answer wrongly, and the
    // expected message. The HELLO case has the same five bytes in length as the listed hello, so
    // the size comparison passes and only the blob id can expose it.
    const cases: [string, (path: string) => { status: number; body?: string; headers?: Record<string, string> } | undefined, string][] = [
      ['rate limiting', (path) => (path.includes('/git/trees/') ? { status: 429 } : undefined), 'GitHub 访问限流或权限不足，请稍后重试；安装不会切换到未固定的版本'],
      ['refused access to a file', (path) => (path.startsWith('/raw/') ? { status: 403 } : undefined), 'GitHub 访问限流或权限不足'],
      ['a missing listing', (path) => (path.includes('/git/trees/') ? { status: 404 } : undefined), 'Git 目录读取失败（HTTP 404），请稍后重试'],
      ['a redirect', (path) => (path.startsWith('/raw/') ? { status: 302, headers: { location: 'http://127.0.0.1:1/elsewhere' } } : undefined), '所选 Git 下载读取失败（HTTP 302），请稍后重试'],
      ['a truncated listing', (path) => (path.includes('recursive=1') ? { status: 200, body: JSON.stringify({ sha: '0'.repeat(40), tree: [], truncated: true }) } : undefined), '固定 Git 目录不完整，未安装未验证的资源'],
      ['a listing that is not JSON', (path) => (path.includes('/git/trees/') ? { status: 200, body: '<html>' } : undefined), 'Git 目录不是有效的 JSON，未安装该资源'],
      ['other bytes than listed', (path) => (path.startsWith('/raw/') ? { status: 200, body: 'HELLO' } : undefined), '固定 Git 文件内容与目录对象不一致，未安装该资源'],
    ];
    for (const [label, answer, message] of cases) {
      // Only the first matching request gets the planned answer; returning false declines the
      // others. The flag also proves afterwards that the planned answer was really given, so a
      // case cannot pass because of some unrelated error.
      let used = false;
      host.override((request, response) => {
        const planned = used ? undefined : answer(request.url ?? '');
        if (!planned) return false;
        used = true;
        response.writeHead(planned.status, planned.headers ?? {});
        response.end(planned.body ?? '');
        return true;
      });
      await expect(fetcher().archive(target, 'pkg'), label).rejects.toThrow(message);
      expect(used, label).toBe(true);
    }
    // A redirect is never followed: nothing asked for the address it named.
    expect(host.requests.some((path) => path.includes('elsewhere'))).toBe(false);
  });

  it('counts 2,000 entries of the selection as the limit, licence files included', async () => {
    const files: Record<string, string> = { LICENSE: 'MIT' };
    // Files f0 to f1999 make exactly 2000 entries, which is allowed on its own; the licence file
    // brings the sum to 2001 and triggers the combined limit.
    for (let index = 0; index < 2000; index += 1) files[`pkg/f${index}`] = '';
    const revision = host.add({ fullName: 'acme/many', files });
    const target = { fullName: 'acme/many', revision };
    await expect(fetcher().archive(target, 'pkg', '.origin')).rejects.toThrow('所选 Git 目录及来源许可超过 2000 项限制');
    // One more file makes the recursive listing itself 2001 entries long. No origin is passed
    // here, so the refusal comes from the listing check and not from the sum with licences.
    files['pkg/f2000'] = '';
    const more = host.add({ fullName: 'acme/many', files });
    await expect(fetcher().archive({ fullName: 'acme/many', revision: more }, 'pkg')).rejects.toThrow('所选 Git 目录超过 2000 项限制');
  });

  it('stops at the first wait after the account changed', async () => {
    const revision = host.add({ fullName: 'acme/owner', files: { 'pkg/a.txt': 'a' } });
    let calls = 0;
    const check = () => {
      // The first call follows the response headers of the first listing and passes; the second
      // follows the first chunk of that listing's body and throws, so the fetch ends before any
      // file is requested.
      calls += 1;
      if (calls > 1) throw new Error('账号已变更，请刷新资源状态');
    };
    await expect(fetcher(check).archive({ fullName: 'acme/owner', revision }, 'pkg')).rejects.toThrow('账号已变更，请刷新资源状态');
  });
});

describe('the archive route (the repository root)', () => {
  it('unpacks the single top folder with executable marks', async () => {
    const revision = host.add({ fullName: 'acme/root', files: { 'SKILL.md': 'x', 'bin/tool': { content: 'run', mode: '100755' } } });
    // An empty root selects the archive route, and the resulting paths no longer carry the
    // archive's top folder.
    const result = await fetcher().archive({ fullName: 'acme/root', revision }, '');
    expect(text(result.files)).toEqual({ 'SKILL.md': 'x', 'bin/tool': 'run' });
    expect([...result.executableFiles]).toEqual(['bin/tool']);
  });

  // These entries go directly to the unpacker without a host. In the second case the only top name
  // is still "top", so the single-root check passes and the plain file named "top" is caught later
  // as lying outside the folder.
  it.each([
    ['two top folders', [{ name: 'a/x', content: '1' }, { name: 'b/y', content: '2' }], 'Git 压缩包根目录无效'],
    ['a file at the top', [{ name: 'top/x', content: '1' }, { name: 'top', content: '2' }], 'Git 压缩包包含根目录外文件'],
    ['names that differ in case', [{ name: 'top/A', content: '1' }, { name: 'top/a', content: '2' }], 'Git 压缩包包含重名或大小写冲突文件'],
    ['a file where a folder must be', [{ name: 'top/a', content: '1' }, { name: 'top/a/b', content: '2' }], '所选 Git 目录包含文件目录冲突或缺失目录'],
    ['a link entry', [{ name: 'top/link', content: 'target', mode: 0o120777 }], '所选 Git 资源不能包含链接或特殊文件'],
    ['a reserved name', [{ name: 'top/nul', content: '1' }], '压缩包包含不安全或系统保留路径'],
  ])('refuses %s', async (_label, entries, message) => {
    await expect(unpackArchive(await zipOf(entries), () => undefined)).rejects.toThrow(message);
  });

  // Each name is first written in a harmless spelling and then patched in the finished bytes,
  // which puts a parent step, a leading slash or a backslash into the stored name.
  it.each([
    ['top/xx/evil', 'top/../evil', 'Git 资源路径无效或越界'],
    ['xtop/evil', '/top/evil', 'Git 资源路径无效或越界'],
    ['top/x_evil', 'top\\x_evil', 'Git 资源路径无效或越界'],
  ])('refuses the stored name %s rewritten as %s', async (from, to, message) => {
    await expect(unpackArchive(rename(await zipOf([{ name: from, content: '1' }]), from, to), () => undefined)).rejects.toThrow(message);
  });

  it('counts what a file really inflates to, not what the archive says', async () => {
    // 51 MiB of zeros compress to less than 1 MiB, far below the archive limit, so only counting
    // the inflated bytes can stop this entry.
    const bomb = await zipOf([{ name: 'top/zeros', content: Buffer.alloc(51 * 1024 * 1024) }]);
    expect(bomb.length).toBeLessThan(1024 * 1024);
    await expect(unpackArchive(bomb, () => undefined)).rejects.toThrow('Git 解压内容超过 50 MB 限制');
  });

  it('refuses more than 2,000 entries and an archive over 20 MiB', async () => {
    const entries = Array.from({ length: 2001 }, (_, index) => ({ name: `top/f${index}`, content: '' }));
    await expect(unpackArchive(await zipOf(entries), () => undefined)).rejects.toThrow('Git 压缩包超过 2000 项限制');
    const revision = host.add({ fullName: 'acme/huge', files: { a: 'a' } });
    host.override((request, response) => {
      if (!request.url?.startsWith('/archive/acme/huge/')) return false;
      // The declared length is one byte over the limit and no body is sent, so the refusal has to
      // come from the header alone.
      response.writeHead(200, { 'content-length': String(20 * 1024 * 1024 + 1) });
      response.end();
      return true;
    });
    await expect(fetcher().archive({ fullName: 'acme/huge', revision }, '')).rejects.toThrow('Git 压缩包超过 20 MB 限制');
  });
});
