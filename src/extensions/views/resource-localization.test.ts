/*
 * Pins the Chinese texts shown for resources, repositories, installations, skills and failures.
 * The cases mostly check precedence: which source wins when a curated entry, a localized block, a
 * text's own Chinese and the topic sentence compete. Other suites hold the curated tables to fixed
 * lengths and sizes, so editing a table can fail here without any change of logic. The exact
 * Chinese sentences are part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogRepository, CatalogResource, ResourceCatalog, ResourceInstallation } from '../../contracts/resource-records.js';
import {
  describeByTopics,
  describeResourceError,
  indexResourceCatalog,
  localizeResource,
  localizeSkill,
  localizedRepository,
  HAN_SCRIPT,
  REPOSITORY_LOCALIZATIONS,
  RESOURCE_LOCALIZATIONS,
  summarizeResourceNames,
  translateTags,
} from './resource-localization.js';

/**
 * 64 lower-case hex digits, the one form of fingerprint that localizedContentFor accepts.
 */
const HEX = 'c'.repeat(64);

/**
 * The defaults match no curated key (1:mcp:) and carry no localized block, so a case reaches the
 * topic sentence unless it overrides something.
 */
function resource(fields: Partial<CatalogResource>): CatalogResource {
  return {
    id: 'x',
    kind: 'mcp',
    name: 'Tool',
    description: 'A tool',
    sourcePath: '',
    revision: 'a'.repeat(40),
    repositoryId: '1',
    categoryId: 'other',
    version: null,
    tags: [],
    firstSeenAt: '2026-01-01T00:00:00Z',
    updatedAt: '',
    installation: { kind: 'mcp_config', manifestPath: '.mcp.json', reason: null },
    ...fields,
  };
}

/**
 * Its fingerprint equals HEX, so it counts as current for a resource whose contentFingerprint is
 * HEX too.
 */
const localizedBlock = {
  name: '本地化名称',
  description: '本地化说明',
  summary: '摘要',
  capabilities: ['能力'],
  useCases: ['场景'],
  requirements: ['要求'],
  usage: ['用法'],
  revision: 'a'.repeat(40),
  contentFingerprint: HEX,
};

describe('resource texts', () => {
  it('prefers the curated entry, then a current localized block, then the topic sentence', () => {
    // This resource has a curated entry and a current block at once, so the result shows that the
    // curated one wins, its category replacing "other".
    const curated = resource({ repositoryId: '1100776768', sourcePath: 'external_plugins/context7', contentFingerprint: HEX, localized: localizedBlock });
    expect(localizeResource(curated)).toMatchObject({ name: RESOURCE_LOCALIZATIONS['1100776768:mcp:external_plugins/context7']!.name, categoryId: 'development', localized: true });
    expect(localizeResource(resource({ contentFingerprint: HEX, localized: localizedBlock }))).toMatchObject({ name: '本地化名称', localized: true });
    // Both fingerprints are equal here, yet the block is refused because the resource's
    // fingerprint must be in lower case.
    expect(localizeResource(resource({ contentFingerprint: HEX.toUpperCase(), localized: { ...localizedBlock, contentFingerprint: HEX.toUpperCase() } })).localized).toBe(false);
    // The English name stays while the Chinese description passes through, and the description
    // alone decides the localized flag.
    expect(localizeResource(resource({ name: 'Tool', description: '一个中文说明' }))).toMatchObject({ name: 'Tool', description: '一个中文说明', localized: true });
    expect(localizeResource(resource({ description: 'A browser tool' }))).toMatchObject({ description: describeByTopics('A browser tool'), localized: false });
  });

  it('names topics in rule order, at most three', () => {
    // Postgres comes first in the text, but the rule for Expo stands earlier in the table and so
    // leads the sentence.
    expect(describeByTopics('Works with Postgres and Expo')).toBe('项目说明包含应用开发、数据库相关内容。详细用途与配置方法见项目主页。');
    // Five rules match this text; the browser and documentation topics fall outside the first
    // three.
    expect(describeByTopics('React, WordPress, MySQL, browser and documentation')).toBe('项目说明包含应用开发、网站设计、数据库相关内容。详细用途与配置方法见项目主页。');
    expect(describeByTopics('')).toBe('详细功能与配置方法见项目主页。');
    // "Reactive" contains "React" but not as a whole word, so no topic is found.
    expect(describeByTopics('Reactive streams')).toBe('详细功能与配置方法见项目主页。');
  });

  it('translates tags once each and drops unknown English ones', () => {
    // The first three inputs all end as 摄像头, two by translation after trimming and lower-casing
    // and one by already being Chinese.
    expect(translateTags([' Camera ', 'webcam', '摄像头', 'unknown-tag'])).toEqual(['摄像头']);
  });

  it('names repositories and installations', () => {
    const repository = { id: '42', fullName: 'owner/tool', description: 'Nothing to see' } as CatalogRepository;
    expect(localizedRepository(repository)).toEqual({ name: 'tool', description: '详细功能与配置方法见项目主页。' });
    // With exactly one resource in the repository, that resource's own text stands for the
    // repository.
    const catalog = { resources: [resource({ id: 'only', repositoryId: '42', name: 'Only', description: '唯一资源' })], repositories: [repository] } as unknown as ResourceCatalog;
    expect(localizedRepository(repository, catalog)).toEqual({ name: 'Only', description: '唯一资源' });

    // No catalogue is passed in the cases below, so the ids themselves are looked up as curated
    // keys.
    const installation = (resourceIds: string[]) => ({ name: 'own name', resourceIds }) as ResourceInstallation;
    const [a, b, c] = ['1112540808:skill:skills/vercel-optimize', '1112540808:skill:skills/writing-guidelines', '1112540808:skill:skills/deploy-to-vercel'];
    expect(summarizeResourceNames(installation([a!, 'unknown:skill:x', b!]))).toBe(`${RESOURCE_LOCALIZATIONS[a!]!.name}、${RESOURCE_LOCALIZATIONS[b!]!.name}`);
    // From three distinct names on, the first is shown with the total count.
    expect(summarizeResourceNames(installation([a!, b!, c!]))).toBe(`${RESOURCE_LOCALIZATIONS[a!]!.name} 等 3 项`);
    expect(summarizeResourceNames(installation(['unknown']))).toBe('own name');
    // The one id is a skill key, so asking for MCP names leaves nothing and the installation's own
    // name is used.
    expect(summarizeResourceNames(installation([a!]), undefined, 'mcp')).toBe('own name');
  });

  it('remembers the index of one catalogue while its lists stay the same', () => {
    const catalog = { resources: [resource({ id: 'one' })], repositories: [] } as unknown as ResourceCatalog;
    const first = indexResourceCatalog(catalog);
    expect(indexResourceCatalog(catalog)).toBe(first);
    // The list stays the same array and only its length changes, which is enough to make the index
    // be built anew.
    catalog.resources.push(resource({ id: 'two', kind: 'skill' }));
    const second = indexResourceCatalog(catalog);
    expect(second).not.toBe(first);
    expect(second.resourcesByKind.skill.map((item) => item.id)).toEqual(['two']);
  });
});

// Table entries become separate tests, so a failure names the key whose text is too short, too
// long or without Han characters. Both length bounds are inclusive.
describe('the curated texts', () => {
  // Characters as a reader counts them: every Han character, letter, digit and mark is one.
  const length = (text: string) => [...text].length;

  it.each(Object.entries(RESOURCE_LOCALIZATIONS))('describe the resource %s in a Chinese paragraph of about 100 to 140 characters, with three tags', (_key, entry) => {
    expect(length(entry.description)).toBeGreaterThanOrEqual(100);
    expect(length(entry.description)).toBeLessThanOrEqual(140);
    expect(HAN_SCRIPT.test(entry.description)).toBe(true);
    expect(entry.tags).toHaveLength(3);
  });

  it.each(Object.entries(REPOSITORY_LOCALIZATIONS))('describe the repository %s in a Chinese paragraph of about 70 to 90 characters', (_id, entry) => {
    expect(length(entry.description)).toBeGreaterThanOrEqual(70);
    expect(length(entry.description)).toBeLessThanOrEqual(90);
    expect(HAN_SCRIPT.test(entry.description)).toBe(true);
  });

  // Adding or removing a curated entry means updating these figures as well.
  it('cover the 17 resources and 9 repositories of the built-in tables', () => {
    expect(Object.keys(RESOURCE_LOCALIZATIONS)).toHaveLength(17);
    // The ids are sorted as text, which puts 989097165 after the longer ids that begin with 1.
    expect(Object.keys(REPOSITORY_LOCALIZATIONS).sort()).toEqual(['1100776768', '1112540808', '1134426800', '1292284408', '1331629550', '1402683282', '1403527549', '1404114891', '989097165']);
  });
});

describe('skill texts', () => {
  const skill = (fields: Partial<Parameters<typeof localizeSkill>[0]>) => ({ name: 'x', displayName: 'X', description: '', shortDescription: '', ...fields });
  const curated = RESOURCE_LOCALIZATIONS['1112540808:skill:skills/vercel-optimize']!;

  it('takes the curated entry by the call name after the last colon', () => {
    // Both spellings reduce to the alias vercel-optimize, since the part up to the last colon is
    // cut off.
    for (const name of ['vercel-optimize', 'plugin:vercel-optimize']) {
      expect(localizeSkill(skill({ name, displayName: 'Vercel Optimize', description: 'Optimize deployments' }))).toEqual({
        name: curated.name,
        description: curated.description,
        shortDescription: curated.description,
      });
    }
    // A Chinese display name beats the curated name, while the English description still gives way
    // to the curated one.
    expect(localizeSkill(skill({ name: 'vercel-optimize', displayName: '优化', description: 'English' })).name).toBe('优化');
    expect(localizeSkill(skill({ name: 'vercel-optimize', displayName: '优化', description: 'English' })).description).toBe(curated.description);
  });

  it('shows the topic sentence, never its own English, without a curated entry', () => {
    expect(localizeSkill(skill({}))).toEqual({ name: 'X', description: '详细功能与配置方法见项目主页。', shortDescription: '详细功能与配置方法见项目主页。' });
  });
});

// Several rows also pin the order of the checks. 请求失败 403 contains Han characters, yet gets the
// fixed sentence because the rules run before Chinese text is passed through. A number and an
// Error with an empty message both give the default.
describe('describeResourceError', () => {
  it.each<[unknown, string]>([
    ['仓库未提供可验证的MCP配置或兼容插件清单', '此服务需要按照项目说明手动配置。'],
    ['HTTP 401', '登录已过期，请重新登录后重试。'],
    ['Request failed: Unauthorized', '登录已过期，请重新登录后重试。'],
    ['请求失败 403', '没有访问权限，请检查账号权限或资源的访问配置。'],
    ['GitHub API rate limit exceeded', '资源服务暂时繁忙，请稍后重试。'],
    ['GitHub 请求超出预算', '资源服务暂时繁忙，请稍后重试。'],
    ['upstream answered 503', '资源服务暂时不可用，请稍后重试。'],
    [new Error('connect ECONNREFUSED 127.0.0.1:443'), '连接资源服务失败，请检查网络后重试。'],
    [new Error('Codex app-server request timed out: skills/list'), '读取资源超时，请重试。'],
    ["Error invoking remote method 'resources:list': Error: 受管 Git 资源记录无效", '资源记录无效'],
    ['Runtime 未就绪：固定 Git 提交缺失', '运行服务 未就绪：指定版本缺失'],
    ['GITHUB_TOKEN is required', '需要配置环境变量 GITHUB_TOKEN，请按照项目说明完成设置。'],
    ['missing required env api_key for server', '需要配置环境变量 api_key，请按照项目说明完成设置。'],
    ['Docker is not installed on this machine', '需要安装或配置 Docker，请按照项目说明完成设置。'],
    ['invalid manifest at line 3', '资源配置格式无效，请查看项目说明并检查配置。'],
    ['plugin does not exist', '资源不存在或已移除，请刷新列表后重试。'],
    ['download failed', '资源下载失败，请检查网络后重试。'],
    ['something odd', '资源读取失败，请稍后重试。'],
    [42, '资源读取失败，请稍后重试。'],
    [new Error(''), '资源读取失败，请稍后重试。'],
  ])('%s → %s', (failure, expected) => {
    expect(describeResourceError(failure)).toBe(expected);
  });

  it('passes a caller’s default', () => {
    expect(describeResourceError(undefined, '技能读取失败，请重新加载。')).toBe('技能读取失败，请重新加载。');
  });
});
