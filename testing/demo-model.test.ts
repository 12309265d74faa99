import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO_REQUESTS, demoMenu, demoReply, requestFor } from './demo-model.js';
import { REPO_ROOT } from './real-engine.js';
import { ATTACHMENT_MANIFEST_HEADER } from '../src/engine/attachment-manifest.js';
import type { RecordedModelRequest, ScriptedCustomToolCall, ScriptedFunctionCall, StaticModelReply, StreamReply } from './model-server.js';

const CWD = '/home/user/my-demo';

/** A model call as the engine makes it: the environment context, then the given items (history and this turn). */
function call(items: Record<string, unknown>[], thread = 'thread-1'): RecordedModelRequest {
  return {
    method: 'POST',
    path: '/v1/responses',
    headers: { 'thread-id': thread },
    body: {
      input: [
        { type: 'message', role: 'user', content: [{ type: 'input_text', text: `<environment_context>\n  <cwd>${CWD}</cwd>\n</environment_context>` }] },
        ...items,
      ],
    },
  };
}

const user = (text: string) => ({ type: 'message', role: 'user', content: [{ type: 'input_text', text }] });

/** The tool call a reply makes, and the id the next call's output must carry. */
function toolCallOf(reply: StaticModelReply): Record<string, unknown> & { call_id: string } {
  const item = (reply as StreamReply).output.find(
    (entry): entry is ScriptedFunctionCall | ScriptedCustomToolCall => entry.type === 'function_call' || entry.type === 'custom_tool_call',
  );
  if (!item) throw new Error(`no tool call in ${JSON.stringify(reply)}`);
  return item.type === 'function_call'
    ? { type: 'function_call', name: item.name, arguments: item.arguments, call_id: item.callId }
    : { type: 'custom_tool_call', name: item.name, input: item.input, call_id: item.callId };
}

function textOf(reply: StaticModelReply): string {
  return (reply as StreamReply).output.map((item) => (item.type === 'message' ? item.text : '')).join('');
}

describe('the demo model', () => {
  it.each(DEMO_REQUESTS.map((request) => [request.example, request.name]))('takes "%s" for the %s request', (example, name) => {
    expect(requestFor(example)?.name).toBe(name);
  });

  it('is what the README tells a newcomer to try, request by request', () => {
    const readme = readFileSync(path.join(REPO_ROOT, 'README.md'), 'utf8');
    const listed = [...readme.matchAll(/^- "([^"]+)": /gm)].map((match) => match[1]);
    expect(listed).toEqual(DEMO_REQUESTS.map((request) => request.example));
  });

  it('answers anything else as before, with a line naming every request it understands', async () => {
    const text = textOf(await demoReply(call([user('你好，演示')])));
    expect(text).toContain('演示模型已收到：你好，演示');
    expect(text).toContain(demoMenu());
    for (const request of DEMO_REQUESTS) expect(demoMenu()).toContain(`「${request.example}」`);
  });

  it('echoes a message with attachments as the words and the files\' names, without the host\'s manifest', async () => {
    const manifest = `${ATTACHMENT_MANIFEST_HEADER}\nThe user attached these files:\n${JSON.stringify({ path: `${CWD}/.taverel/attachments/1/plan.txt`, name: 'plan.txt' })}`;
    const message = { type: 'message', role: 'user', content: [{ type: 'input_text', text: '看看附件' }, { type: 'input_text', text: manifest }] };
    const text = textOf(await demoReply(call([message])));
    expect(text).toContain('演示模型已收到：看看附件\n\n附件：plan.txt');
    expect(text).not.toContain(ATTACHMENT_MANIFEST_HEADER);
  });

  it('answers each call of a request from what its earlier steps produced, and starts afresh on the next message', async () => {
    const prompt = user(DEMO_REQUESTS.find((request) => request.name === 'files')!.example);
    const write = toolCallOf(await demoReply(call([prompt])));
    expect(write.input).toContain('*** Add File: stats.py');
    const written = { type: 'custom_tool_call_output', call_id: write.call_id, output: 'Success. Updated the following files:\nA scores.csv\nA stats.py' };
    const run = toolCallOf(await demoReply(call([prompt, write, written])));
    expect(JSON.parse(run.arguments as string)).toMatchObject({ cmd: 'python3 stats.py' });
    const ran = { type: 'function_call_output', call_id: run.call_id, output: 'Process exited with code 0\nOutput:\n数学平均分：89.5\n' };
    const note = toolCallOf(await demoReply(call([prompt, write, written, run, ran])));
    expect(note.input).toContain('*** Add File: report.md');
    expect(note.input).toContain('+数学平均分：89.5');
    const noted = { type: 'custom_tool_call_output', call_id: note.call_id, output: 'Success.' };
    const done = textOf(await demoReply(call([prompt, write, written, run, ran, note, noted])));
    expect(done).toContain(`[report.md](${CWD}/report.md)`);
    expect(done).toContain('数学平均分：89.5');

    // The same words again: the steps of the earlier turn are history, this turn begins at its first step.
    const again = toolCallOf(await demoReply(call([prompt, write, written, run, ran, note, noted, user('写一个成绩统计脚本并运行')])));
    expect(again.input).toContain('*** Add File: stats.py');
  });

  it('fails the retry request once per conversation, and answers it when it comes again', async () => {
    const prompt = user(DEMO_REQUESTS.find((request) => request.name === 'retry')!.example);
    expect(await demoReply(call([prompt], 'thread-a'))).toMatchObject({ error: { status: 503 } });
    expect(textOf(await demoReply(call([prompt], 'thread-a')))).toContain('重试成功');
    expect(await demoReply(call([prompt], 'thread-b'))).toMatchObject({ error: { status: 503 } });
  });

  it('cites in its long reply the files the conversation wrote, with the deck its script made', async () => {
    const patch = (file: string) => ({ type: 'custom_tool_call', name: 'apply_patch', call_id: `call-${file}`, input: `*** Begin Patch\n*** Add File: ${file}\n+x\n*** End Patch\n` });
    const reply = (await demoReply(call([user('之前'), patch('index.html'), patch('make_deck.py'), user('写一份长总结')]))) as StreamReply;
    const text = textOf(reply);
    for (const file of ['index.html', 'make_deck.py', 'deck.pptx']) expect(text).toContain(`[${file}](${CWD}/${file})`);
    expect(text).toMatch(/^# /);
    expect(text).toContain('| --- | --- |');
    expect(text).toContain('```python');
    expect((reply.output[0] as { chunks: string[] }).chunks.length).toBeGreaterThan(20);
  });
});
