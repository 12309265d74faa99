// Every extension resource is shown in Chinese, while catalogue entries, repositories and listed
// skills mostly come in English. These pure functions and built-in tables give resources,
// repositories, installations and skills Chinese names, descriptions and tags, and turn failures of
// resource, skill and MCP operations into Chinese sentences. An English description is never shown:
// a curated entry, the catalogue's own Chinese content or a sentence built from topic rules takes
// its place. A name stays in English when no Chinese name is at hand.
import type {
  CatalogRepository,
  CatalogResource,
  LocalizedResourceContent,
  ResourceCatalog,
  ResourceInstallation,
} from '../../contracts/resource-records.js';
import { stripFailurePrefixes } from '../../workbench/shared/describe-error.js';

/**
 * One Han character anywhere is enough, so mixed text such as "GitHub 工具" counts as Chinese.
 * Without a g flag, test() keeps no position between calls, and the constant can be shared.
 */
export const HAN_SCRIPT = /\p{Script=Han}/u;

const isChinese = (text: unknown): boolean => typeof text === 'string' && HAN_SCRIPT.test(text);

/**
 * localized is false just when the description is the topic sentence; name may be English even
 * when it is true.
 */
export interface LocalizedResourceText {
  name: string;
  description: string;
  categoryId: string;
  tags: string[];
  localized: boolean;
}

export interface LocalizedSkillText {
  name: string;
  description: string;
  shortDescription: string;
}

/** What the skill texts read of a listed skill. */
export interface ListedSkillTexts {
  name: string;
  displayName: string;
  description: string;
  shortDescription: string;
}

/**
 * The maps and lists hold the catalogue's own resource and repository objects, not copies.
 * resourcesByRepository is filled from the resources, so it can hold an id that repositories
 * lacks, and it has no entry for a repository without resources.
 */
export interface ResourceIndex {
  repositories: Map<string, CatalogRepository>;
  resources: Map<string, CatalogResource>;
  resourcesByKind: { mcp: CatalogResource[]; skill: CatalogResource[] };
  resourcesByRepository: Map<string, { all: CatalogResource[]; mcp: CatalogResource[]; skill: CatalogResource[] }>;
}

/**
 * The tuple type makes the compiler insist on three tags for each entry.
 */
interface CuratedResource {
  name: string;
  categoryId: string;
  tags: [string, string, string];
  description: string;
}

/**
 * Keys have the form resourceKey builds: repository id, kind and source path joined by colons. A
 * resource at the repository's root has an empty path, so its key ends in a colon, as in
 * 1292284408:mcp:. These texts win over all others for their resource, whatever version its
 * content has.
 */
export const RESOURCE_LOCALIZATIONS: Readonly<Record<string, CuratedResource>> = {
  '1100776768:mcp:external_plugins/context7': {
    name: 'Context7 开发文档查询',
    categoryId: 'development',
    tags: ['开发文档', '代码示例', 'MCP'],
    description: '让智能代理按需查询常用框架和库的最新官方文档与代码示例，并注明出处便于核对，减少依据过时接口写出的代码和反复查阅的时间。适合在编写、升级或排查依赖相关代码时使用；它连接远程文档服务，需要能够访问外网，用量较大时可能需要申请访问密钥。',
  },
  '1100776768:mcp:external_plugins/terraform': {
    name: 'Terraform 基础设施助手',
    categoryId: 'development',
    tags: ['基础设施', '部署', 'Terraform'],
    description: '为智能代理提供 Terraform 提供方与模块文档的查询能力，帮助编写、审阅和升级基础设施即代码配置。适合维护云资源、排查计划差异和迁移模块版本时使用；本地需要可用的容器或运行环境，访问私有注册表时还需另行配置访问令牌。',
  },
  '1112540808:skill:skills/composition-patterns': {
    name: 'Vercel 组件组合模式',
    categoryId: 'development',
    tags: ['React', '组件设计', '前端'],
    description: '总结 React 组件组合的常用模式，例如复合组件、插槽、状态提升以及受控与非受控写法，帮助拆分臃肿组件、减少属性层层传递，让组件接口更稳定。适合在设计组件库、重构页面结构或评审前端代码时使用，只提供写法建议，无需额外配置。',
  },
  '1112540808:skill:skills/deploy-to-vercel': {
    name: 'Vercel 部署向导',
    categoryId: 'development',
    tags: ['部署', '前端', '托管'],
    description: '引导智能代理把前端或全栈项目部署到 Vercel：检查构建配置、设置环境变量、创建预览和正式部署，并说明常见失败的排查方法。适合首次上线或调整部署流程时使用；需要本机已安装 Vercel 命令行工具并登录对应账号。',
  },
  '1112540808:skill:skills/react-best-practices': {
    name: 'Vercel React 最佳实践',
    categoryId: 'development',
    tags: ['React', '性能优化', '前端'],
    description: '汇集 React 与 Next.js 项目的性能和代码质量建议，涵盖数据获取、渲染边界、缓存、包体积与状态管理，帮助代理写出更快、更易维护的界面代码，并避免常见的性能陷阱。适合新建功能、排查卡顿或进行代码评审时使用，无需额外配置。',
  },
  '1112540808:skill:skills/react-native-skills': {
    name: 'Vercel React Native 开发',
    categoryId: 'development',
    tags: ['React Native', '移动应用', '跨平台'],
    description: '提供 React Native 与 Expo 移动应用开发的实践要点，包括列表性能、导航、原生模块、动画和打包发布，帮助代理按移动端约束编写界面与逻辑。适合开发或维护跨平台移动应用时使用；调试与打包需要本机已配置相应的移动开发环境。',
  },
  '1112540808:skill:skills/react-view-transitions': {
    name: 'Vercel 视图过渡动画',
    categoryId: 'development',
    tags: ['React', '动画', '交互体验'],
    description: '说明如何在 React 应用中使用浏览器的视图过渡接口实现页面切换、列表重排和共享元素动画，同时兼顾不支持该接口的浏览器与减少动态效果的系统设置，避免动画影响可用性。适合打磨导航与交互体验时使用，只需浏览器支持，无需额外配置。',
  },
  '1112540808:skill:skills/vercel-cli-with-tokens': {
    name: 'Vercel 命令行令牌操作',
    categoryId: 'development',
    tags: ['命令行', '部署', '自动化'],
    description: '指导智能代理在无交互环境中用访问令牌调用 Vercel 命令行，完成项目关联、环境变量管理、部署与回滚等操作，并提醒令牌的安全保存与最小权限。适合持续集成或脚本化发布时使用；需要自行准备有效令牌并通过环境变量提供。',
  },
  '1112540808:skill:skills/vercel-optimize': {
    name: 'Vercel 性能优化',
    categoryId: 'development',
    tags: ['性能优化', '缓存', '部署'],
    description: '帮助分析部署在 Vercel 上的站点的加载速度与资源开销，找出拖慢页面的环节，给出缓存策略、图片与字体优化、函数冷启动和边缘运行等方面的改进建议。适合上线前检查或排查线上变慢时使用；读取部署数据时需要已登录的命令行工具。',
  },
  '1112540808:skill:skills/web-design-guidelines': {
    name: 'Vercel 网页设计规范',
    categoryId: 'media',
    tags: ['设计', '可访问性', '界面规范'],
    description: '提供网页界面的设计与审查清单，覆盖排版、间距、颜色对比、交互状态、表单与可访问性要求，帮助代理发现界面中的不一致与可用性问题，并给出具体的修改建议。适合设计评审、改版或交付前自查时使用，按清单逐项检查页面即可，无需额外配置。',
  },
  '1112540808:skill:skills/writing-guidelines': {
    name: 'Vercel 写作规范',
    categoryId: 'knowledge',
    tags: ['写作', '文档', '内容规范'],
    description: '归纳技术写作与产品文案的原则，包括结构、语气、术语一致、示例写法与错误提示，帮助代理写出清晰易懂的文档、发布说明和界面文字，并指出原稿中含糊或冗长的地方。适合撰写或修订文档、整理发布说明和界面文案时使用，无需额外配置。',
  },
  '1292284408:mcp:': {
    name: '代码仓库开发助手',
    categoryId: 'development',
    tags: ['开发', '代码仓库', 'MCP'],
    description: '通过 MCP 服务为智能代理提供代码仓库相关的查询与操作能力，例如浏览问题、查看变更记录、读取项目信息和整理评审意见，便于在对话中完成日常开发协作。适合需要结合仓库上下文开发时使用；连接时通常需要按项目说明配置访问令牌。',
  },
  '1331629550:mcp:': {
    name: '办公文档助手',
    categoryId: 'office',
    tags: ['办公', '文档处理', '表格'],
    description: '让智能代理读取和生成常见办公文档，例如文字文档、表格和演示文稿，完成整理内容、提取数据、套用模板与格式转换等工作，结果直接保存为可编辑的文件。适合批量处理资料或生成报告时使用；本地运行需要项目说明中列出的运行环境。',
  },
  '1402683282:mcp:': {
    name: '图像与媒体处理',
    categoryId: 'media',
    tags: ['图片', '视频', '媒体处理'],
    description: '为智能代理提供图片、音频或视频素材的处理能力，例如转换格式、裁剪缩放、提取信息与生成预览，便于在任务中直接产出可用的媒体文件，减少在多个工具之间来回切换。适合处理设计与内容素材时使用；部分功能依赖本机安装的媒体工具。',
  },
  '1403527549:skill:src': {
    name: 'Valheim 模组开发',
    categoryId: 'development',
    tags: ['游戏模组', '开发', '智能技能'],
    description: '为智能代理提供 Valheim 游戏模组开发的背景知识与步骤，包括模组框架、资源打包、配置文件和调试方法，帮助编写、调试与维护游戏扩展，减少反复试错。适合开发或修改游戏模组时使用；测试需要本机已安装游戏及相应的模组加载工具。',
  },
  '1404114891:mcp:': {
    name: '浏览器自动化',
    categoryId: 'automation',
    tags: ['自动化', '浏览器', '网页采集'],
    description: '让智能代理控制浏览器打开网页、点击、填写表单并读取页面内容，用于自动化测试、数据收集和重复的网页操作，并可截取页面画面核对结果。适合需要在真实页面上完成操作时使用；首次运行需要安装浏览器组件，访问需登录的网站时请注意账号安全。',
  },
  '989097165:mcp:': {
    name: '工作流自动化',
    categoryId: 'automation',
    tags: ['自动化', '工作流', '集成'],
    description: '通过 MCP 服务把智能代理接入自动化工作流，触发已有流程、传递数据并查看每一步的执行结果，减少在多个系统之间手动搬运信息。适合把常规事务交给流程自动处理时使用；需要先部署对应的自动化服务并按说明配置连接地址。',
  },
};

/**
 * Keyed by repository id alone, so an entry stays in force when the repository's full name
 * changes.
 */
export const REPOSITORY_LOCALIZATIONS: Readonly<Record<string, { name: string; description: string }>> = {
  '1134426800': { name: '智能技能合集', description: '收录多位作者维护的智能代理技能，覆盖开发、写作、数据分析与办公等常见场景，可按需挑选安装；每项技能的用途、适用场景与运行要求见其目录中的说明文件。' },
  '1100776768': { name: '插件与扩展合集', description: '官方维护的插件与外部扩展合集，包含文档查询、基础设施管理与多种开发工具的 MCP 服务配置，每个目录单独提供安装说明，可只选用需要的部分，不必整体安装。' },
  '1112540808': { name: 'Vercel 智能技能', description: 'Vercel 维护的智能技能集合，涵盖 React 与 Next.js 开发、界面设计、部署发布和写作规范等主题，每项技能独立安装，适合前端与全栈项目在开发和上线时参考使用。' },
  '1292284408': { name: '代码仓库 MCP 服务', description: '提供代码仓库协作能力的 MCP 服务，可在对话中查询问题、变更记录与项目信息，协助整理评审意见和发布说明；连接前需要按项目说明配置有效的访问凭据。' },
  '1331629550': { name: '办公文档 MCP 服务', description: '面向常见办公文档的 MCP 服务，支持读取、生成与转换文字文档、表格和演示文稿，适合批量整理资料、套用模板与生成报告；本地运行前请先准备说明中列出的环境。' },
  '1402683282': { name: '媒体处理 MCP 服务', description: '处理图片、音频与视频素材的 MCP 服务，提供格式转换、裁剪缩放、信息提取与预览生成等功能，可在任务中直接产出媒体文件；部分功能依赖本机已安装的媒体工具。' },
  '1403527549': { name: 'Valheim 模组技能', description: '面向 Valheim 游戏模组开发的智能技能，介绍模组框架、资源打包、配置文件与调试方法，帮助编写和维护游戏扩展；测试时需要本机已安装游戏和对应的模组加载工具。' },
  '1404114891': { name: '浏览器自动化服务', description: '让智能代理操作浏览器的 MCP 服务，可打开网页、点击、填写表单并读取页面内容，适合自动化测试、数据收集与重复的网页操作；首次运行时需要先安装浏览器组件。' },
  '989097165': { name: '工作流自动化服务', description: '把智能代理接入自动化工作流的 MCP 服务，可触发已有流程、传递数据并查看执行结果，减少在多个系统之间手动搬运信息；使用前需要先部署对应服务并配置连接地址。' },
};

/**
 * Leads from a skill's call name to its key in RESOURCE_LOCALIZATIONS. The call name can differ
 * from the folder in the key: vercel-composition-patterns belongs to skills/composition-patterns.
 * A value without an entry in that table would have no effect.
 */
export const SKILL_RESOURCE_ALIASES: Readonly<Record<string, string>> = {
  'vercel-composition-patterns': '1112540808:skill:skills/composition-patterns',
  'deploy-to-vercel': '1112540808:skill:skills/deploy-to-vercel',
  'vercel-react-best-practices': '1112540808:skill:skills/react-best-practices',
  'vercel-react-native-skills': '1112540808:skill:skills/react-native-skills',
  'vercel-react-view-transitions': '1112540808:skill:skills/react-view-transitions',
  'vercel-cli-with-tokens': '1112540808:skill:skills/vercel-cli-with-tokens',
  'vercel-optimize': '1112540808:skill:skills/vercel-optimize',
  'web-design-guidelines': '1112540808:skill:skills/web-design-guidelines',
  'writing-guidelines': '1112540808:skill:skills/writing-guidelines',
  'valheim-ai-skill': '1403527549:skill:src',
};

/**
 * Keys must be in lower case, because translateTags lower-cases a tag before looking it up.
 * Several keys may share a label; the repeats are removed there.
 */
export const TAG_TRANSLATIONS: Readonly<Record<string, string>> = {
  'ai-agents': '智能代理',
  'agent-skills': '智能技能',
  automation: '自动化',
  browser: '浏览器',
  'web-scraping': '网页采集',
  'web-search': '网页搜索',
  'computer-vision': '计算机视觉',
  camera: '摄像头',
  webcam: '摄像头',
  hardware: '硬件',
  robotics: '机器人',
  database: '数据库',
  databases: '数据库',
  documentation: '开发文档',
  'project-management': '项目管理',
  'issue-tracking': '问题跟踪',
  'self-hosted': '自行部署',
  'page-builder': '页面设计',
  'website-builder': '网站搭建',
  design: '设计',
  security: '安全',
  payments: '支付',
  modding: '游戏模组',
  'industrial-automation': '工业自动化',
  development: '开发',
  react: 'React',
  nextjs: 'Next.js',
  wordpress: 'WordPress',
  terraform: 'Terraform',
  mcp: 'MCP',
  'mcp-server': 'MCP',
  skills: '智能技能',
  'model-context-protocol': 'MCP',
};

/**
 * Makes each special character literal, so that the dot in "Next.js" matches a dot and nothing
 * else.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A whole word: only ASCII letters, digits and "_" count as word characters. */
function wholeWord(word: string, flags = 'i'): RegExp {
  // A Han character next to the word counts as a boundary, so 使用React开发 contains "React" while
  // "Reactive" does not. The default flags leave out g, which would make repeated test() calls on
  // one pattern start where the last match ended.
  return new RegExp(`(?<![A-Za-z0-9_])${escapeRegExp(word)}(?![A-Za-z0-9_])`, flags);
}

/**
 * The order matters: it is the order of topics in the sentence, and it decides which three remain
 * when more match. Keywords match as whole words without regard to case, so an inflected form
 * needs its own keyword, as "payments" has beside "payment".
 */
export const TOPIC_RULES: readonly { keywords: readonly string[]; topic: string }[] = [
  { keywords: ['React', 'React Native', 'Next.js', 'Expo'], topic: '应用开发' },
  { keywords: ['WordPress', 'visual builder', 'page builder', 'website builder'], topic: '网站设计' },
  { keywords: ['PostgreSQL', 'Postgres', 'MySQL', 'SQLite', 'MongoDB', 'database'], topic: '数据库' },
  { keywords: ['browser', 'web search', 'web scraping', 'Playwright', 'Puppeteer'], topic: '网页与浏览器' },
  { keywords: ['documentation', 'knowledge base', 'document management'], topic: '文档与知识库' },
  { keywords: ['project management', 'issue tracking', 'team collaboration'], topic: '团队协作' },
  { keywords: ['camera', 'computer vision', 'robotics', 'industrial automation', 'OPC UA'], topic: '设备与自动化' },
  { keywords: ['image', 'video', 'audio', 'design', 'animation'], topic: '设计与媒体' },
  { keywords: ['security', 'payment', 'payments', 'verification'], topic: '安全与核验' },
  { keywords: ['Terraform', 'infrastructure', 'deployment', 'developer', 'coding'], topic: '开发与部署' },
];

/**
 * Compiled once at load, since describeByTopics runs the patterns for each text it is given.
 */
const TOPIC_PATTERNS = TOPIC_RULES.map((rule) => ({ topic: rule.topic, patterns: rule.keywords.map((keyword) => wholeWord(keyword)) }));

/**
 * Must keep the same form as the keys of RESOURCE_LOCALIZATIONS; a change here would detach the
 * whole table.
 */
export function resourceKey(resource: Pick<CatalogResource, 'repositoryId' | 'kind' | 'sourcePath'>): string {
  return `${resource.repositoryId}:${resource.kind}:${resource.sourcePath}`;
}

/** The resource's Chinese introduction when it was written for this version of its content. */
export function localizedContentFor(resource: CatalogResource): LocalizedResourceContent | undefined {
  const block = resource.localized;
  // A fingerprint that isn't 64 lower-case hex digits counts as unknown, and the block is then
  // refused even if both values are equal.
  if (!block || typeof resource.contentFingerprint !== 'string' || !/^[0-9a-f]{64}$/.test(resource.contentFingerprint)) return undefined;
  return block.contentFingerprint === resource.contentFingerprint ? block : undefined;
}

export function describeByTopics(text: string): string {
  // A rule counts once however many of its keywords occur: "React and Expo" gives a single topic.
  // Text without a match, the empty string included, gets the general sentence.
  const topics = TOPIC_PATTERNS.filter((rule) => rule.patterns.some((pattern) => pattern.test(text)))
    .slice(0, 3)
    .map((rule) => rule.topic);
  return topics.length > 0 ? `项目说明包含${topics.join('、')}相关内容。详细用途与配置方法见项目主页。` : '详细功能与配置方法见项目主页。';
}

export function translateTags(tags: readonly string[]): string[] {
  const labels: string[] = [];
  for (const given of tags) {
    const tag = given.trim();
    // A tag with a Han character is kept as written; others must be in the table. " Camera "
    // becomes 摄像头, and an unknown English tag gives undefined and is dropped.
    const label = isChinese(tag) ? tag : TAG_TRANSLATIONS[tag.toLowerCase()];
    // Checks the label and not the tag, because camera and webcam lead to the same one. The first
    // occurrence sets the position.
    if (label !== undefined && !labels.includes(label)) labels.push(label);
  }
  return labels;
}

/**
 * Tries three sources in turn: the curated entry, a localized block written for the current
 * content, then the resource's own fields.
 */
export function localizeResource(resource: CatalogResource): LocalizedResourceText {
  const curated = RESOURCE_LOCALIZATIONS[resourceKey(resource)];
  // The tags are copied so that a caller changing the result doesn't change the shared table.
  if (curated) return { name: curated.name, description: curated.description, categoryId: curated.categoryId, tags: [...curated.tags], localized: true };
  const block = localizedContentFor(resource);
  // A block supplies name and description; category and tags still come from the resource.
  if (block) return { name: block.name, description: block.description, categoryId: resource.categoryId, tags: translateTags(resource.tags), localized: true };
  // The description alone is tested. A Chinese one is shown as it is, while an English one is
  // reduced to its topics and marked as not localized.
  const chinese = isChinese(resource.description);
  return {
    name: resource.name,
    description: chinese ? resource.description : describeByTopics(resource.description),
    categoryId: resource.categoryId,
    tags: translateTags(resource.tags),
    localized: chinese,
  };
}

/**
 * Gives the same category as localizeResource without building the texts, so grouping by one
 * agrees with showing the other.
 */
export function categoryOf(resource: CatalogResource): string {
  return RESOURCE_LOCALIZATIONS[resourceKey(resource)]?.categoryId ?? resource.categoryId;
}

/**
 * Keyed weakly by the catalogue object, so an index can be collected together with its catalogue.
 * The lists and their lengths are kept to tell whether the index still fits.
 */
const indexes = new WeakMap<ResourceCatalog, { resources: unknown; repositories: unknown; resourceCount: number; repositoryCount: number; index: ResourceIndex }>();

/** The catalogue's index, built once per catalogue while its lists stay the same. */
export function indexResourceCatalog(catalog: ResourceCatalog): ResourceIndex {
  const remembered = indexes.get(catalog);
  // Lists are compared by identity and length, not by content. A new array or a push therefore
  // causes a rebuild, but an element replaced in place does not, so code that changes a catalogue
  // should give it a new list.
  if (
    remembered &&
    remembered.resources === catalog.resources &&
    remembered.repositories === catalog.repositories &&
    remembered.resourceCount === catalog.resources.length &&
    remembered.repositoryCount === catalog.repositories.length
  ) {
    return remembered.index;
  }
  const index: ResourceIndex = { repositories: new Map(), resources: new Map(), resourcesByKind: { mcp: [], skill: [] }, resourcesByRepository: new Map() };
  // When ids repeat, the last entry wins in the two id maps, whereas the lists below keep every
  // occurrence.
  for (const repository of catalog.repositories) index.repositories.set(repository.id, repository);
  for (const resource of catalog.resources) {
    index.resources.set(resource.id, resource);
    // The optional call skips a kind other than mcp or skill; such a resource still appears in the
    // id map and in its repository's "all" list.
    index.resourcesByKind[resource.kind]?.push(resource);
    let lists = index.resourcesByRepository.get(resource.repositoryId);
    if (!lists) {
      lists = { all: [], mcp: [], skill: [] };
      index.resourcesByRepository.set(resource.repositoryId, lists);
    }
    lists.all.push(resource);
    lists[resource.kind]?.push(resource);
  }
  indexes.set(catalog, {
    resources: catalog.resources,
    repositories: catalog.repositories,
    resourceCount: catalog.resources.length,
    repositoryCount: catalog.repositories.length,
    index,
  });
  return index;
}

/**
 * Takes the curated text first, then that of the repository's single resource if there is just
 * one, and finally builds a text from the repository's own fields.
 */
export function localizedRepository(repository: CatalogRepository, catalog?: ResourceCatalog, kind?: 'mcp' | 'skill'): { name: string; description: string } {
  const curated = REPOSITORY_LOCALIZATIONS[repository.id];
  // A copy, so the caller can't alter the shared entry.
  if (curated) return { ...curated };
  if (catalog) {
    const lists = indexResourceCatalog(catalog).resourcesByRepository.get(repository.id);
    // With a kind given, just that kind is counted: a repository with one skill and four MCP
    // resources takes the skill's text when asked for "skill", but not when no kind is given.
    const list = lists ? lists[kind ?? 'all'] : [];
    if (list.length === 1) {
      const { name, description } = localizeResource(list[0]!);
      return { name, description };
    }
  }
  // "owner/tool" gives "tool". A name ending in a slash gives an empty last part, and the full
  // name is used instead.
  const last = repository.fullName.split('/').pop() ?? '';
  return {
    name: last === '' ? repository.fullName : last,
    description: isChinese(repository.description) ? repository.description : describeByTopics(repository.description),
  };
}

/**
 * Collects names from the catalogue when there is one, else from the curated table, then shortens
 * the list by how many distinct names remain.
 */
export function summarizeResourceNames(installation: ResourceInstallation, catalog?: ResourceCatalog, kind?: 'mcp' | 'skill'): string {
  let names: string[] = [];
  if (catalog) {
    // The names follow the catalogue's order, not that of resourceIds. Ids the catalogue doesn't
    // hold add nothing here.
    names = catalog.resources
      .filter((resource) => installation.resourceIds.includes(resource.id) && (kind === undefined || resource.kind === kind))
      .map((resource) => localizeResource(resource).name);
  }
  // Reached without a catalogue or when nothing in it matched. The ids are then read as curated
  // keys, and since the kind stands between two colons in a key, ":mcp:" in the id is enough to
  // tell it.
  if (names.length === 0) {
    for (const id of installation.resourceIds) {
      const curated = RESOURCE_LOCALIZATIONS[id];
      if (curated && (kind === undefined || id.includes(`:${kind}:`))) names.push(curated.name);
    }
  }
  // Repeated names are removed before counting, so the number in "等 3 项" counts distinct names and
  // can be lower than the number of ids.
  const distinct = [...new Set(names)];
  if (distinct.length === 0) return installation.name;
  if (distinct.length === 1) return distinct[0]!;
  if (distinct.length === 2) return distinct.join('、');
  return `${distinct[0]} 等 ${distinct.length} 项`;
}

/**
 * Each text is settled on its own in the same order: the skill's own Chinese, the curated entry,
 * then a substitute. A skill can thus show its own name beside a curated description.
 */
export function localizeSkill(entry: ListedSkillTexts): LocalizedSkillText {
  // Without a colon lastIndexOf gives -1, so the slice starts at 0 and keeps the whole name. A
  // name ending in a colon leaves nothing, and the next line falls back to the full name.
  const afterColon = entry.name.slice(entry.name.lastIndexOf(':') + 1);
  const alias = afterColon === '' ? entry.name : afterColon;
  const key = SKILL_RESOURCE_ALIASES[alias];
  const curated = key ? RESOURCE_LOCALIZATIONS[key] : undefined;
  // The short description stands in just when the long one is empty, not when it is in English.
  const source = entry.description !== '' ? entry.description : entry.shortDescription;
  const description = isChinese(source) ? source : (curated?.description ?? describeByTopics(source));
  const name = isChinese(entry.displayName) ? entry.displayName : (curated?.name ?? (entry.displayName !== '' ? entry.displayName : entry.name));
  // An English short text is replaced by the curated description, or else by whatever was chosen
  // for the long one.
  const shortDescription = isChinese(entry.shortDescription) ? entry.shortDescription : (curated?.description ?? description);
  return { name, description, shortDescription };
}

const VARIABLE_WORD = '[A-Za-z][A-Za-z0-9_]*';
/**
 * Dropping the first character means the marker can't open the word: "api_key" and "GITHUB_TOKEN"
 * pass, while a bare "token" or "key" in a sentence does not.
 */
const isSecretName = (word: string) => /(TOKEN|KEY|SECRET|PASSWORD|URL|HOST)/i.test(word.slice(1));
const MISSING_KEYWORD = /missing|required|unset|not set/i;

/** A variable named as missing: "<keyword> … NAME" first, then "NAME … <keyword>" within 80 characters. */
function missingVariable(text: string): string | undefined {
  // First pass, over all lines: from the first keyword of a line, any later word on it may
  // qualify, at whatever distance. In "missing required env api_key for server" the search starts
  // after "missing" and skips "required" and "env".
  for (const line of text.split(/\r?\n/)) {
    const keyword = MISSING_KEYWORD.exec(line);
    if (keyword) {
      const after = line.slice(keyword.index + keyword[0].length);
      for (const match of after.matchAll(new RegExp(`(?<![A-Za-z0-9_])${VARIABLE_WORD}(?![A-Za-z0-9_])`, 'g'))) {
        if (isSecretName(match[0])) return match[0];
      }
    }
  }
  // Runs once no line had the keyword first. For "GITHUB_TOKEN is required" the keyword starts 4
  // characters after the name, within the limit of 80.
  for (const line of text.split(/\r?\n/)) {
    for (const match of line.matchAll(new RegExp(`(?<![A-Za-z0-9_])${VARIABLE_WORD}(?![A-Za-z0-9_])`, 'g'))) {
      if (!isSecretName(match[0])) continue;
      const found = MISSING_KEYWORD.exec(line.slice(match.index! + match[0].length));
      if (found && found.index <= 80) return match[0];
    }
  }
  return undefined;
}

/**
 * "node.js" must come before "node": a dot ends a word here, so the shorter form would otherwise
 * match first and the result would lose ".js".
 */
const TOOL_WORD = /(?<![A-Za-z0-9_])(docker|node\.js|node|npx|python|git|uv)(?![A-Za-z0-9_])/gi;

/** A tool named as missing, in either order, within 80 characters on one line. */
function missingTool(text: string): string | undefined {
  for (const line of text.split(/\r?\n/)) {
    // matchAll works on a copy of the pattern, so the shared g-flagged constant keeps its position
    // at the start. The tool is returned as the text spells it, for example "Docker".
    for (const match of line.matchAll(TOOL_WORD)) {
      const rest = line.slice(match.index! + match[0].length);
      const found = /not found|not installed|missing|required/i.exec(rest);
      if (found && found.index <= 80) return match[0];
    }
  }
  for (const line of text.split(/\r?\n/)) {
    // The reverse order, as in "required: docker". "not installed" isn't looked for here, as it
    // follows the tool's name.
    for (const keyword of line.matchAll(/missing|required|not found/gi)) {
      const rest = line.slice(keyword.index! + keyword[0].length);
      // Built anew without the g flag, so that exec searches from the start of the rest each time.
      const tool = new RegExp(TOOL_WORD.source, 'i').exec(rest);
      if (tool && tool.index <= 80) return tool[0];
    }
  }
  return undefined;
}

/**
 * Covers "timeout", "time out" and "timed out" in any case.
 */
const TIME_OUT = /time(?:d)? ?out|ETIMEDOUT|AbortError/i;

/**
 * The first matching rule decides, so the order settles texts that fit several: "network timeout"
 * is reported as a failed connection because that rule stands before the one for time-outs. The
 * rules apply to Chinese and English texts alike.
 */
const RULES: readonly { test: (text: string) => boolean; result: string }[] = [
  { test: (text) => text.includes('仓库未提供可验证的MCP配置或兼容插件清单'), result: '此服务需要按照项目说明手动配置。' },
  {
    // The optional HTTP part is needed for "HTTP401", where the P directly before the digits would
    // fail the whole-word check. A number such as 4012 doesn't match.
    test: (text) =>
      /(?<![A-Za-z0-9_])(?:HTTP *)?(?:401|unauthori[sz]ed)(?![A-Za-z0-9_])/i.test(text) || /not logged in|authentication required|authentication failed/i.test(text),
    result: '登录已过期，请重新登录后重试。',
  },
  { test: (text) => wholeWord('403').test(text) || /forbidden|permission denied|access denied/i.test(text), result: '没有访问权限，请检查账号权限或资源的访问配置。' },
  {
    // The budget patterns must match within one line, so words from separate lines of a longer
    // message don't combine.
    test: (text) => /rate limit|request budget/i.test(text) || wholeWord('429').test(text) || /采集[^\n]*预算/.test(text) || /GitHub[^\n]*预算/i.test(text),
    result: '资源服务暂时繁忙，请稍后重试。',
  },
  { test: (text) => /(?<![A-Za-z0-9_])(?:502|503|504)(?![A-Za-z0-9_])/.test(text) || /service unavailable|bad gateway/i.test(text), result: '资源服务暂时不可用，请稍后重试。' },
  { test: (text) => /fetch failed|network|ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|unable to connect/i.test(text), result: '连接资源服务失败，请检查网络后重试。' },
  { test: (text) => TIME_OUT.test(text), result: '读取资源超时，请重试。' },
];

/**
 * The longer phrases go first. If "Git 资源" were replaced before "受管 Git 资源", the latter would
 * become "受管 资源" and keep a word that no other step removes.
 */
function chineseReplacements(text: string): string {
  return text
    .replace(/(?<![A-Za-z0-9_])Runtime(?![A-Za-z0-9_])/g, '运行服务')
    .replace(/(?<![A-Za-z0-9_])MCP command(?![A-Za-z0-9_])/g, 'MCP 启动命令')
    .replace(/(?<![A-Za-z0-9_])MCP args(?![A-Za-z0-9_])/g, 'MCP 启动参数')
    .replace(/受管 Git 资源|受管资源/g, '资源')
    .replace(/Git 资源/g, '资源')
    .replace(/固定 Git 提交|固定提交/g, '指定版本');
}

export const DEFAULT_RESOURCE_ERROR = '资源读取失败，请稍后重试。';

/** A failure of a resource, skill or MCP operation as one Chinese sentence. */
export function describeResourceError(failure: unknown, fallback: string = DEFAULT_RESOURCE_ERROR): string {
  // Anything but an Error or a string gives the empty text, and so the caller's fallback.
  const raw = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  const text = stripFailurePrefixes(raw).trim();
  if (text === '') return fallback;
  for (const rule of RULES) if (rule.test(text)) return rule.result;
  // Placed after the rules, so a Chinese message that holds a known code such as 403 gets that
  // rule's sentence and the rest keep their own wording.
  if (HAN_SCRIPT.test(text)) return chineseReplacements(text);
  // A variable is looked for before a tool: "GITHUB_TOKEN required by docker" fits both and is
  // reported as the variable.
  const variable = missingVariable(text);
  if (variable) return `需要配置环境变量 ${variable}，请按照项目说明完成设置。`;
  // Has to run before the "not found" check below, or "git not found" would be reported as a
  // removed resource.
  const tool = missingTool(text);
  if (tool) return `需要安装或配置 ${tool}，请按照项目说明完成设置。`;
  if (/invalid manifest|invalid configuration|invalid config|invalid json/i.test(text)) return '资源配置格式无效，请查看项目说明并检查配置。';
  if (/not found|does not exist/i.test(text)) return '资源不存在或已移除，请刷新列表后重试。';
  if (/download failed/i.test(text)) return '资源下载失败，请检查网络后重试。';
  // Unrecognized English text ends here and is not shown to the user.
  return fallback;
}
