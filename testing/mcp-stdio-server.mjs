#!/usr/bin/env node
// A tiny MCP server over stdio for tests that let the real engine start a local-process server:
// newline-delimited JSON-RPC on stdin and stdout, one tool and one text resource. The text of the
// resource and the tool's answer are fixed, so a test can look for them in the window.
import { createInterface } from 'node:readline';

const NOTE_TEXT = '这是测试服务提供的说明文本。';

const tools = [
  {
    name: 'lookup_note',
    title: '查找笔记',
    description: '按标题查找一条笔记',
    inputSchema: { type: 'object', properties: { title: { type: 'string' } } },
  },
];

const resources = [{ uri: 'note://welcome', name: 'welcome', title: '欢迎笔记', description: '服务自带的说明', mimeType: 'text/plain' }];

const answers = {
  initialize: (params) => ({
    protocolVersion: typeof params?.protocolVersion === 'string' ? params.protocolVersion : '2025-06-18',
    capabilities: { tools: {}, resources: {} },
    serverInfo: { name: 'lumora-test-notes', version: '1.0.0' },
  }),
  ping: () => ({}),
  'tools/list': () => ({ tools }),
  'tools/call': () => ({ content: [{ type: 'text', text: NOTE_TEXT }] }),
  'resources/list': () => ({ resources }),
  'resources/templates/list': () => ({ resourceTemplates: [] }),
  'resources/read': (params) =>
    resources.some((resource) => resource.uri === params?.uri) ? { contents: [{ uri: params.uri, mimeType: 'text/plain', text: NOTE_TEXT }] } : undefined,
  'prompts/list': () => ({ prompts: [] }),
};

const send = (message) => process.stdout.write(`${JSON.stringify({ jsonrpc: '2.0', ...message })}\n`);

createInterface({ input: process.stdin }).on('line', (line) => {
  let message;
  try {
    message = JSON.parse(line);
  } catch {
    return;
  }
  // Notifications (no id) need no answer.
  if (message === null || typeof message !== 'object' || message.id === undefined || typeof message.method !== 'string') return;
  const answer = Object.hasOwn(answers, message.method) ? answers[message.method](message.params) : undefined;
  if (answer === undefined) send({ id: message.id, error: { code: -32601, message: `unsupported: ${message.method}` } });
  else send({ id: message.id, result: answer });
});
process.stdin.on('end', () => process.exit(0));
