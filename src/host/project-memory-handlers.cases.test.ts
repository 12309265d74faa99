// The project-memory commands as the window calls them: the list with the state of AGENTS.md, the
// manual save and removal, the export against both revisions, and the refusals without a folder.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentsFileState, ProjectMemoryList, ProjectMemoryRecord } from '../contracts/extension-contracts.js';
import type { ProjectRecord } from '../contracts/store-records.js';
import { startFakeWorkbench, type FakeWorkbench } from '../../testing/workbench-host.js';

/**
 * Walks one project with a folder and one without through the commands on a fake workbench, in a
 * single ordered scenario. Each step builds on the revision the previous one left: the save takes
 * the memory revision from 0 to 1 and the removal takes it to 2. The file on disk is checked next
 * to the answers, so an export counts only if both agree. Inserting a step that saves or removes
 * shifts the revisions expected after it.
 */
let wb: FakeWorkbench;
// The optional call covers a workbench that failed to start, where `wb` was not assigned yet.
afterEach(async () => wb?.dispose());

describe('project memory commands', () => {
  it('lists, saves, removes and exports into the folder\'s AGENTS.md', async () => {
    wb = await startFakeWorkbench({}, false);
    const project = await wb.call<ProjectRecord>('projects:create', { name: '甲', primaryFolderPath: wb.project });
    const bare = await wb.call<ProjectRecord>('projects:create', { name: '乙' });

    const empty = await wb.call<ProjectMemoryList>('project-memory:list', { projectId: project.id });
    expect(empty).toEqual({ memories: [], revision: 0, agents: { path: path.join(wb.project, 'AGENTS.md'), exists: false, content: '', revision: 'missing' } });

    const saved = await wb.call<ProjectMemoryRecord>('project-memory:save', {
      projectId: project.id, key: 'manual:1', category: 'decision', content: '发布前跑 npm test', expectedVersion: 0,
    });
    expect(saved).toMatchObject({ version: 1, source: 'manual' });
    // The save above raised the memory revision to 1, so an export still naming 0 is stale and
    // refused. The next export can still name the file revision `missing`, because this refusal
    // wrote no file.
    await expect(
      wb.call('project-memory:export-agents', { projectId: project.id, expectedRevision: 'missing', expectedMemoryRevision: 0 }),
    ).rejects.toThrow('项目记忆已改变，请重新加载并核对后再写入AGENTS.md');
    const state = await wb.call<AgentsFileState>('project-memory:export-agents', { projectId: project.id, expectedRevision: 'missing', expectedMemoryRevision: 1 });
    expect(readFileSync(path.join(wb.project, 'AGENTS.md'), 'utf8')).toBe(state.content);
    expect(state.content).toContain('- **决定**\n  > 发布前跑 npm test\n');

    await wb.call('project-memory:remove', { projectId: project.id, key: 'manual:1', expectedVersion: 1 });
    // The revision counts changes, not memories: the list is empty again, yet it reads 2. The
    // unchanged `agents` state shows that a removal leaves the exported file as it was.
    expect(await wb.call<ProjectMemoryList>('project-memory:list', { projectId: project.id })).toMatchObject({ memories: [], revision: 2, agents: state });

    // 0xc3 opens a two-byte UTF-8 sequence, and the second byte is absent, so the file cannot be
    // decoded. The list still answers, with the error in place of the file state.
    writeFileSync(path.join(wb.project, 'AGENTS.md'), Buffer.from([0xc3]));
    expect(await wb.call<ProjectMemoryList>('project-memory:list', { projectId: project.id })).toMatchObject({ agentsError: 'AGENTS.md不是有效UTF-8文件，未覆盖' });

    // Without a folder the list answers with a note, while the export below rejects, as it has
    // nowhere to write.
    expect(await wb.call('project-memory:list', { projectId: bare.id })).toEqual({ memories: [], revision: 0, agentsError: '项目还没有文件夹，可添加后读取AGENTS.md' });
    await expect(
      wb.call('project-memory:export-agents', { projectId: bare.id, expectedRevision: 'missing', expectedMemoryRevision: 0 }),
    ).rejects.toThrow('请先为项目添加文件夹');
    await expect(wb.call('project-memory:list', { projectId: 9999 })).rejects.toThrow('项目不存在或不属于当前账号');

    await wb.call('session:sign-out');
    await expect(wb.call('project-memory:list', { projectId: project.id })).rejects.toThrow('请先登录');
  });
});
