// Introductions written for particular catalogue resources, shown in the detail view before the
// catalogue's own localized content. Keyed like the catalogue: repository id, kind and source path.
import type { CatalogResource } from '../../contracts/resource-records.js';
import { localizedContentFor } from './resource-localization.js';

/**
 * The first three fields identify the resource and together form the lookup key; the other five
 * are the text shown. An empty sourcePath would be a valid key part, since it is compared as a
 * plain string.
 */
export interface ResourceIntroductionRecord {
  repositoryId: string;
  kind: 'skill' | 'mcp';
  sourcePath: string;
  summary: string;
  capabilities: string[];
  useCases: string[];
  requirements: string[];
  usage: string[];
}

/**
 * Each record needs its own combination of repository id, kind and source path: the lookup stops
 * at the first match, so a second record with the same three values would not be reached.
 */
export const builtinResourceIntroductions: readonly ResourceIntroductionRecord[] = [
  {
    repositoryId: '1100776768',
    kind: 'mcp',
    sourcePath: 'external_plugins/context7',
    summary:
      '这是一个面向开发文档查询的 MCP 服务。智能代理在编写或修改代码时，可以按库名检索该库的最新文档与示例代码，再把相关片段带入对话，从而减少依据过时接口或记忆偏差写出的代码。它不会修改你的项目文件，只提供查询结果；查询内容会发送到远程文档服务，请勿在查询中包含敏感信息。',
    capabilities: ['按名称查找常用框架、库和工具的文档', '返回与问题相关的最新接口说明和示例代码', '按版本区分文档，便于处理升级与兼容问题', '把检索到的片段作为上下文交给智能代理'],
    useCases: ['接入不熟悉的第三方库时快速了解用法', '升级依赖后核对接口是否发生变化', '排查因调用方式过时导致的报错'],
    requirements: ['需要能够访问外网的网络环境', '远程服务可能对免费用量设有限制，超出后需申请访问密钥', '查询内容会发送给远程服务'],
    usage: ['安装并启用后，在对话中直接说明要查询的库和问题', '需要时可以指明版本号，以便返回对应版本的文档', '把返回的示例与项目代码对照后再让代理修改'],
  },
  {
    repositoryId: '1100776768',
    kind: 'mcp',
    sourcePath: 'external_plugins/terraform',
    summary:
      '这是一个帮助编写和维护 Terraform 配置的 MCP 服务。它让智能代理查询提供方资源与数据源的参数说明、模块的输入输出和版本信息，在生成或审阅基础设施代码时给出有依据的建议。服务只读取公开注册表中的说明，不会替你执行计划或应用变更，实际变更仍需你在本机确认执行。',
    capabilities: ['查询提供方中资源和数据源的参数与示例', '查看公开模块的输入、输出和可用版本', '协助把旧版本语法迁移到新版本', '在审阅配置时指出缺失或过时的参数'],
    useCases: ['为新的云资源编写配置', '升级提供方或模块版本前核对变化', '审阅团队提交的基础设施变更'],
    requirements: ['本机需要可运行服务的容器环境或对应运行时', '访问私有注册表时需另行配置访问令牌', '执行计划与变更需本机已安装 Terraform'],
    usage: ['安装并启用后，在对话中说明要编写或检查的资源', '让代理先查询参数说明，再生成配置片段', '在本机运行计划命令核对结果后再应用'],
  },
  {
    repositoryId: '1112540808',
    kind: 'skill',
    sourcePath: 'skills/deploy-to-vercel',
    summary:
      '这是一项指导部署前端与全栈项目的技能。它把首次部署、环境变量设置、预览环境和正式发布等步骤整理成清单，让智能代理在执行前逐项检查构建命令、输出目录和运行时配置，并在部署失败时按日志给出排查方向。技能本身只提供说明，部署操作通过本机的命令行工具完成。',
    capabilities: ['检查项目的构建命令、输出目录和框架设置', '说明如何按环境设置变量并避免泄露密钥', '创建预览部署并在确认后发布到正式环境', '根据部署日志定位常见失败原因'],
    useCases: ['项目第一次上线', '调整构建或部署流程', '部署失败后需要排查原因'],
    requirements: ['本机已安装对应的部署命令行工具', '已登录可用于部署的账号', '项目能够在本机完成构建'],
    usage: ['安装后在对话中把技能加入本轮，并说明要部署的项目', '按代理给出的清单确认构建设置和环境变量', '先完成预览部署，检查无误后再发布正式版本'],
  },
];

/** The built-in introduction of the resource, else its current localized content, else nothing. */
export function findResourceIntroduction(resource: CatalogResource): Omit<ResourceIntroductionRecord, 'repositoryId' | 'kind' | 'sourcePath'> | undefined {
  // All three parts must be equal, with no trimming or change of case. The repository id alone is
  // not enough, because two records here share 1100776768 and differ in their source path.
  const builtin = builtinResourceIntroductions.find(
    (record) => record.repositoryId === resource.repositoryId && record.kind === resource.kind && record.sourcePath === resource.sourcePath,
  );
  // This is the shared table record itself, not a copy, and it still carries the three key fields
  // that the return type hides. Callers must treat it as read-only. It is used whatever the
  // resource's content fingerprint says.
  if (builtin) return builtin;
  // Gives a block when its fingerprint equals the resource's current one, so a text written for
  // older content is passed over.
  const block = localizedContentFor(resource);
  if (!block) return undefined;
  // Picks the five shown fields and copies the lists, so a caller that changes them leaves the
  // catalogue's block as it was.
  return {
    summary: block.summary,
    capabilities: [...block.capabilities],
    useCases: [...block.useCases],
    requirements: [...block.requirements],
    usage: [...block.usage],
  };
}
