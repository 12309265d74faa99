// The demo's scripted model: a few plain Chinese requests, each answered with the tool calls an
// agent would make, through the real engine, in the workspace of the conversation. It keeps no
// state of a turn: every model call finds where its request stands from the request itself (the
// tool calls it made since the user's message carry its own call ids, and their outputs follow), so
// a multi-step request answers each call from what the calls before it produced. The one thing it
// remembers in memory is which turns already failed once, so that "重试" succeeds.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import sharp from 'sharp';
import {
  addFilePatch,
  applyPatch,
  assistantText,
  execCommand,
  functionCall,
  lastUserAttachments,
  lastUserText,
  textReply,
  upstreamError,
  type RecordedModelRequest,
  type ScriptedOutputItem,
  type StaticModelReply,
  type StreamReply,
} from './model-server.js';

/** What one model call of a request knows: the workspace, the user's words and the outputs of its earlier steps. */
export interface DemoTurn {
  /** The turn's working folder, as the engine tells the model (POSIX on this machine). */
  cwd: string;
  prompt: string;
  /** The outputs of this request's earlier steps, by step number. */
  outputs: Map<number, string>;
  /** Every file path that an earlier patch of the conversation added or changed, as written there. */
  patchedFiles: string[];
  request: RecordedModelRequest;
}

export interface DemoRequest {
  /** Its name in the call ids of its steps. */
  name: string;
  /** The words a newcomer types to try it. */
  example: string;
  matches(prompt: string): boolean;
  /** The answer to the model call at this step (0 for the first call after the user's message). */
  step(index: number, turn: DemoTurn): StaticModelReply | Promise<StaticModelReply>;
}

const CALL_ID = /^demo-([a-z]+)-(\d+)-[0-9a-f]+$/;
/** A short pause before each tool call, so a step of a plan or a command is seen to happen. */
const STEP_PAUSE_MS = 350;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function callId(name: string, step: number): string {
  return `demo-${name}-${step}-${randomBytes(4).toString('hex')}`;
}

function inputItems(request: RecordedModelRequest): Record<string, unknown>[] {
  const input = (request.body as { input?: unknown } | null)?.input;
  return Array.isArray(input) ? (input as Record<string, unknown>[]) : [];
}

/** The working folder the engine gave the model in its environment context. */
export function turnFolder(request: RecordedModelRequest): string | undefined {
  for (const item of [...inputItems(request)].reverse()) {
    if (!Array.isArray(item.content)) continue;
    for (const part of item.content as Record<string, unknown>[]) {
      const cwd = typeof part.text === 'string' ? /<cwd>([^<]+)<\/cwd>/.exec(part.text)?.[1] : undefined;
      if (cwd) return cwd.trim();
    }
  }
  return undefined;
}

/** The items after the user's last message: what this turn did so far. */
function currentTurnItems(request: RecordedModelRequest): Record<string, unknown>[] {
  const items = inputItems(request);
  let start = items.length;
  while (start > 0 && !(items[start - 1]!.type === 'message' && items[start - 1]!.role === 'user')) start -= 1;
  return items.slice(start);
}

/** The request and step this turn reached, and the outputs of its steps, from its own call ids. */
function progressOf(request: RecordedModelRequest): { name?: string; next: number; outputs: Map<number, string> } {
  const outputs = new Map<number, string>();
  const steps = new Map<string, { name: string; step: number }>();
  let name: string | undefined;
  let next = 0;
  for (const item of currentTurnItems(request)) {
    const id = typeof item.call_id === 'string' ? CALL_ID.exec(item.call_id) : null;
    if (!id) continue;
    if (item.type === 'function_call' || item.type === 'custom_tool_call') {
      steps.set(item.call_id as string, { name: id[1]!, step: Number(id[2]) });
      name = id[1];
      next = Math.max(next, Number(id[2]) + 1);
    } else if (item.type === 'function_call_output' || item.type === 'custom_tool_call_output') {
      const step = steps.get(item.call_id as string);
      if (step) outputs.set(step.step, outputText(item.output));
    }
  }
  return { name, next, outputs };
}

function outputText(output: unknown): string {
  if (typeof output === 'string') return output;
  if (Array.isArray(output)) {
    return output.map((part) => (typeof part === 'object' && part && typeof (part as { text?: unknown }).text === 'string' ? (part as { text: string }).text : '')).join('');
  }
  return JSON.stringify(output ?? '');
}

/** Files the conversation's patches added or changed, oldest first, each once. */
function patchedFilesOf(request: RecordedModelRequest): string[] {
  const files: string[] = [];
  for (const item of inputItems(request)) {
    if (item.type !== 'custom_tool_call' || item.name !== 'apply_patch' || typeof item.input !== 'string') continue;
    for (const match of item.input.matchAll(/^\*\*\* (?:Add|Update) File: (.+)$/gm)) {
      if (!files.includes(match[1]!)) files.push(match[1]!);
    }
  }
  return files;
}

/** What a command printed, without the engine's header lines (exit code, wall time, token counts). */
export function commandOutput(output: string): string {
  const marker = output.indexOf('Output:\n');
  return (marker >= 0 ? output.slice(marker + 'Output:\n'.length) : output).trim();
}

function commandFailed(output: string): boolean {
  const code = /Process exited with code (\d+)/.exec(output)?.[1];
  return code !== undefined && code !== '0';
}

/** A command output that reports the engine's review refused it. */
function refusedByReview(output: string): boolean {
  return /Rejected\(/.test(output);
}

/** A patch output that reports the change was not made. */
function patchFailed(output: string): boolean {
  return !/^(?:Success|Exit code: 0)/m.test(output) && /fail|error|not find|No such file|invalid/i.test(output);
}

/** A Markdown link to a workspace file, by its absolute path (the window makes it a file card). */
function fileLink(turn: DemoTurn, relative: string): string {
  const absolute = path.posix.isAbsolute(relative) ? relative : path.posix.join(turn.cwd, relative);
  return `[${path.posix.basename(absolute)}](${absolute})`;
}

/** Links to workspace files on one line of their own, where the window shows them as cards together. */
function fileLinks(turn: DemoTurn, files: string[]): string {
  return files.map((file) => fileLink(turn, file)).join(' ');
}

function toolReply(item: ScriptedOutputItem, lead?: string): StreamReply {
  return { output: lead ? [assistantText(lead), item] : [item] };
}

async function patchStep(name: string, step: number, patch: string, lead?: string): Promise<StreamReply> {
  await pause(STEP_PAUSE_MS);
  return toolReply(applyPatch(patch, callId(name, step)), lead);
}

async function commandStep(name: string, step: number, cmd: string, extra: { workdir?: string; escalated?: string } = {}, lead?: string): Promise<StreamReply> {
  await pause(STEP_PAUSE_MS);
  const call = execCommand(cmd, {
    callId: callId(name, step),
    ...(extra.workdir ? { workdir: extra.workdir } : {}),
  });
  if (extra.escalated) {
    const args = JSON.parse(call.arguments) as Record<string, unknown>;
    call.arguments = JSON.stringify({ ...args, sandbox_permissions: 'require_escalated', justification: extra.escalated });
  }
  return toolReply(call, lead);
}

// ------------------------------------------------------------------------------------------------
// The files of the first requests

const SCORES_CSV = ['姓名,语文,数学,英语', '小明,86,92,78', '小红,93,88,95', '小刚,75,81,70', '小丽,89,97,84'];

const STATS_PY = [
  '# 读取 scores.csv，算出每人的总分和各科平均分。',
  'import csv',
  '',
  'with open("scores.csv", encoding="utf-8") as file:',
  '    rows = list(csv.DictReader(file))',
  '',
  'subjects = [name for name in rows[0] if name != "姓名"]',
  'for row in rows:',
  '    row["总分"] = sum(int(row[subject]) for subject in subjects)',
  '',
  'for row in rows:',
  '    print(f"{row[\'姓名\']}：总分 {row[\'总分\']}")',
  'for subject in subjects:',
  '    average = sum(int(row[subject]) for row in rows) / len(rows)',
  '    print(f"{subject}平均分：{average:.1f}")',
];

const RANKING_PATCH = [
  '*** Begin Patch',
  '*** Update File: stats.py',
  '@@',
  ' for row in rows:',
  '     row["总分"] = sum(int(row[subject]) for subject in subjects)',
  '',
  '-for row in rows:',
  '-    print(f"{row[\'姓名\']}：总分 {row[\'总分\']}")',
  '+rows.sort(key=lambda row: row["总分"], reverse=True)',
  '+for rank, row in enumerate(rows, start=1):',
  '+    print(f"第 {rank} 名 {row[\'姓名\']}：总分 {row[\'总分\']}")',
  '*** End Patch',
  '',
].join('\n');

function reportLines(output: string): string[] {
  return ['# 成绩统计', '', '由 `stats.py` 读取 `scores.csv` 算出：', '', '```', ...output.split('\n'), '```', ''];
}

const FILES_EXAMPLE = '写一个成绩统计脚本并运行';

const filesRequest: DemoRequest = {
  name: 'files',
  example: FILES_EXAMPLE,
  matches: (prompt) => /脚本/.test(prompt) && /写|创建|新建|做/.test(prompt),
  step: async (index, turn) => {
    switch (index) {
      case 0:
        return patchStep(
          'files',
          0,
          ['*** Begin Patch', '*** Add File: scores.csv', ...SCORES_CSV.map((line) => `+${line}`), '*** Add File: stats.py', ...STATS_PY.map((line) => `+${line}`), '*** End Patch', ''].join('\n'),
          '先写一份成绩表和统计脚本。',
        );
      case 1:
        return commandStep('files', 1, 'python3 stats.py', {}, '运行脚本看看结果。');
      case 2: {
        const output = commandOutput(turn.outputs.get(1) ?? '');
        if (commandFailed(turn.outputs.get(1) ?? '')) return textReply(`脚本没有运行成功：\n\n\`\`\`\n${output}\n\`\`\`\n\n这台电脑上可能没有 python3。`);
        return patchStep('files', 2, addFilePatch('report.md', reportLines(output)), '把结果记进一份笔记。');
      }
      default: {
        const output = commandOutput(turn.outputs.get(1) ?? '');
        return textReply(
          [
            '写好了三个文件，脚本也运行过了：',
            '',
            '- `scores.csv`：四名同学三门课的成绩',
            '- `stats.py`：算出总分和各科平均分',
            '- `report.md`：这次运行的结果',
            '',
            '运行结果：',
            '',
            '```',
            output,
            '```',
            '',
            `想看改动和撤销，再发一句「${EDIT_EXAMPLE}」。点开下面的卡片可以预览表格和笔记：`,
            '',
            fileLinks(turn, ['scores.csv', 'report.md', 'stats.py']),
          ].join('\n'),
        );
      }
    }
  },
};

const EDIT_EXAMPLE = '修改脚本，按总分排名';

const editRequest: DemoRequest = {
  name: 'edit',
  example: EDIT_EXAMPLE,
  matches: (prompt) => /脚本/.test(prompt) && /改|排名/.test(prompt),
  step: async (index, turn) => {
    switch (index) {
      case 0:
        return patchStep('edit', 0, RANKING_PATCH, '把打印总分的地方改成按总分从高到低排名。');
      case 1:
        if (patchFailed(turn.outputs.get(0) ?? '')) {
          return textReply(`没能修改 \`stats.py\`：工作区里还没有这个脚本，或者它已经改过了。先发送「${FILES_EXAMPLE}」，再试一次。`);
        }
        return commandStep('edit', 1, 'python3 stats.py', {}, '再运行一次。');
      default:
        return textReply(
          [
            '`stats.py` 已经改成按总分排名，运行结果：',
            '',
            '```',
            commandOutput(turn.outputs.get(1) ?? ''),
            '```',
            '',
            '下面的改动卡片列出了这一轮改过的文件：点“审核”看差异，点“撤销”把 stats.py 恢复成改动之前的样子。',
          ].join('\n'),
        );
    }
  },
};

// ------------------------------------------------------------------------------------------------
// A plan that advances step by step

const PLAN_STEPS = ['看看工作区里有什么', '写一份学习清单', '检查清单'];

function planCall(step: number, done: number): ReturnType<typeof functionCall> {
  return functionCall(
    'update_plan',
    {
      explanation: done === PLAN_STEPS.length ? '三步都完成了。' : `正在进行第 ${done + 1} 步。`,
      plan: PLAN_STEPS.map((text, index) => ({ step: text, status: index < done ? 'completed' : index === done ? 'in_progress' : 'pending' })),
    },
    callId('plan', step),
  );
}

const CHECKLIST = ['# 学习清单', '', '- [ ] 读完 README 的“试一试”', '- [ ] 让演示模型写一个脚本并运行', '- [ ] 看一看本轮改动，试一下撤销', '- [ ] 打开一个网页和一份幻灯片'];

const planRequest: DemoRequest = {
  name: 'plan',
  example: '按计划整理一份学习清单',
  matches: (prompt) => /计划/.test(prompt),
  step: async (index, turn) => {
    // Plan updates and the work between them alternate: 0 plan, 1 look, 2 plan, 3 write, 4 plan, 5 check, 6 plan.
    if (index <= 6 && index % 2 === 0) {
      await pause(STEP_PAUSE_MS * 2);
      return toolReply(planCall(index, index / 2), index === 0 ? '我分三步来做。' : undefined);
    }
    if (index === 1) return commandStep('plan', 1, 'ls -la');
    if (index === 3) return patchStep('plan', 3, addFilePatch('checklist.md', CHECKLIST));
    if (index === 5) return commandStep('plan', 5, 'cat checklist.md');
    const items = commandOutput(turn.outputs.get(5) ?? '').split('\n').filter((line) => line.startsWith('- [ ]')).length;
    return textReply(`计划完成，三步都打了勾。清单一共 ${items} 项：\n\n${fileLinks(turn, ['checklist.md'])}`);
  },
};

// ------------------------------------------------------------------------------------------------
// A question to the user, and an answer that uses the reply

const STYLES = [
  { label: '轻松活泼', description: '像朋友聊天一样', greeting: '嗨！今天也要元气满满，有我在，写代码不孤单～' },
  { label: '正式礼貌', description: '适合发给同事或客户', greeting: '您好，很高兴为您服务。如有任何需要，请随时告诉我。' },
];

/** Every text in an answer's JSON (or the answer itself), so a chosen option or a typed reply is found. */
function answerTexts(output: string): string[] {
  try {
    const texts: string[] = [];
    const walk = (value: unknown): void => {
      if (typeof value === 'string') texts.push(value);
      else if (Array.isArray(value)) value.forEach(walk);
      else if (value && typeof value === 'object') Object.values(value).forEach(walk);
    };
    walk(JSON.parse(output));
    return texts;
  } catch {
    return [output];
  }
}

const questionRequest: DemoRequest = {
  name: 'question',
  example: '先问我一个问题再写问候语',
  matches: (prompt) => /问我/.test(prompt),
  step: async (index, turn) => {
    if (index === 0) {
      await pause(STEP_PAUSE_MS);
      return toolReply(
        functionCall(
          'request_user_input',
          {
            questions: [
              {
                id: 'greeting_style',
                header: '问候语风格',
                question: '问候语想要哪种风格？',
                options: STYLES.map(({ label, description }) => ({ label, description })),
              },
            ],
          },
          callId('question', 0),
        ),
        '写之前想先问你一句。',
      );
    }
    const texts = answerTexts(turn.outputs.get(0) ?? '');
    const chosen = STYLES.find((style) => texts.some((text) => text.includes(style.label)));
    const typed = texts.find((text) => text.trim() !== '' && text !== 'greeting_style');
    if (chosen) return textReply(`你选了「${chosen.label}」，问候语是：\n\n> ${chosen.greeting}`);
    if (typed) return textReply(`你的回答是「${typed.trim()}」，按这个风格写的问候语：\n\n> 你好！${typed.trim()}，就这么定了。`);
    return textReply('没有收到回答，这次就先不写问候语了。');
  },
};

// ------------------------------------------------------------------------------------------------
// Commands the engine reviews

const reviewRequest: DemoRequest = {
  name: 'review',
  example: '运行需要审核的命令',
  matches: (prompt) => /审核/.test(prompt),
  step: async (index, turn) => {
    switch (index) {
      case 0:
        return commandStep('review', 0, 'date "+审核通过的命令运行于 %F %T" > reviewed.txt && cat reviewed.txt', { workdir: turn.cwd, escalated: '在工作区里写入 reviewed.txt' }, '这条命令在工作区里运行。');
      case 1:
        return commandStep('review', 1, 'ls /', { workdir: '/', escalated: '列出工作区外的根目录' }, '这条命令要在工作区外运行。');
      default: {
        const inside = turn.outputs.get(0) ?? '';
        const outside = turn.outputs.get(1) ?? '';
        return textReply(
          [
            '两条命令都要越出沙箱，在“帮我批准”权限模式下先由引擎的审核员评估：',
            '',
            refusedByReview(inside)
              ? '- 工作区里的命令没有通过审核，没有运行。'
              : `- 工作区里的命令通过了审核并运行了：${commandOutput(inside).split('\n')[0] ?? ''}`,
            refusedByReview(outside) ? '- 工作区外的命令没有通过审核，没有运行。' : '- 工作区外的命令也通过了审核并运行了。',
            '',
            `它写出的文件：\n\n${fileLinks(turn, ['reviewed.txt'])}`,
          ].join('\n'),
        );
      }
    }
  },
};

// ------------------------------------------------------------------------------------------------
// A turn that fails once

/** The turns that already failed once, by conversation and words; kept while the stand-in runs. */
const failedOnce = new Set<string>();

const retryRequest: DemoRequest = {
  name: 'retry',
  example: '模拟一次失败',
  matches: (prompt) => /失败|重试/.test(prompt),
  step: (_index, turn) => {
    const key = `${String(turn.request.headers['thread-id'] ?? turn.request.headers['session-id'] ?? '')}\n${turn.prompt}`;
    if (!failedOnce.has(key)) {
      failedOnce.add(key);
      return upstreamError(503, '演示：这一次请求故意失败了，点“重试”再试一次。', { type: 'server_error', code: 'demo_failure' });
    }
    return textReply('重试成功。刚才那一次是演示模型故意失败的；真实使用中，网络中断或服务繁忙时也可以这样点“重试”。');
  },
};

// ------------------------------------------------------------------------------------------------
// A generated image

/** A small landscape: sky, sun, hills and a lake, without any text (no font is needed to draw it). */
export async function demoPicture(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="400" viewBox="0 0 640 400">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#6aa9ff"/><stop offset="1" stop-color="#ffd9a8"/></linearGradient>
    <linearGradient id="lake" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#4f8fd8"/><stop offset="1" stop-color="#1f4f8f"/></linearGradient>
  </defs>
  <rect width="640" height="400" fill="url(#sky)"/>
  <circle cx="470" cy="120" r="52" fill="#ffcf4a"/>
  <path d="M0 260 Q120 160 250 240 T520 220 T640 230 V400 H0 Z" fill="#5fa35a"/>
  <path d="M0 300 Q160 230 330 290 T640 280 V400 H0 Z" fill="#3f7f43"/>
  <ellipse cx="320" cy="350" rx="230" ry="34" fill="url(#lake)"/>
  <path d="M90 90 q12 -10 24 0 q12 -10 24 0" stroke="#2d3a4a" stroke-width="3" fill="none"/>
  <path d="M160 60 q9 -8 18 0 q9 -8 18 0" stroke="#2d3a4a" stroke-width="3" fill="none"/>
</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

const imageRequest: DemoRequest = {
  name: 'image',
  example: '画一张风景图',
  matches: (prompt) => /画/.test(prompt),
  step: async () => {
    const result = (await demoPicture()).toString('base64');
    await pause(STEP_PAUSE_MS * 2);
    return {
      output: [
        {
          type: 'raw',
          item: {
            type: 'image_generation_call',
            id: `ig_${randomBytes(8).toString('hex')}`,
            status: 'completed',
            revised_prompt: '蓝天、太阳、绿色山丘和湖泊的风景画',
            result,
          },
        },
        assistantText('画好了：蓝天下的太阳、两道山丘和一片湖。点开图片可以放大查看，也可以下载原图。'),
      ],
    };
  },
};

// ------------------------------------------------------------------------------------------------
// A web page

const PAGE = [
  '<!doctype html>',
  '<html lang="zh-CN">',
  '<head>',
  '<meta charset="utf-8">',
  '<title>Lumora 演示网页</title>',
  '<style>',
  '  body { font-family: system-ui, "Noto Sans CJK SC", sans-serif; margin: 0; min-height: 100vh; display: grid; place-items: center; background: linear-gradient(135deg, #eef4ff, #fdf2e9); color: #1f2a44; }',
  '  main { background: #fff; padding: 32px 40px; border-radius: 16px; box-shadow: 0 12px 32px rgba(31, 42, 68, 0.12); text-align: center; }',
  '  button { font: inherit; padding: 8px 20px; border-radius: 8px; border: none; background: #2e75b6; color: #fff; cursor: pointer; }',
  '</style>',
  '</head>',
  '<body>',
  '<main>',
  '  <h1>你好，Lumora！</h1>',
  '  <p>这是演示模型写的网页，它在内置浏览器里打开。</p>',
  '  <button id="count" type="button">点我：0</button>',
  '</main>',
  '<script>',
  '  let clicks = 0;',
  '  const button = document.getElementById("count");',
  '  button.addEventListener("click", () => { clicks += 1; button.textContent = `点我：${clicks}`; });',
  '</script>',
  '</body>',
  '</html>',
];

const pageRequest: DemoRequest = {
  name: 'page',
  example: '做一个网页',
  matches: (prompt) => /网页|html/i.test(prompt),
  step: async (index, turn) => {
    if (index === 0) return patchStep('page', 0, addFilePatch('index.html', PAGE), '写一个带按钮的小网页。');
    return textReply(`网页写好了，点开下面的卡片，它会在内置浏览器里打开，按钮可以点：\n\n${fileLinks(turn, ['index.html'])}`);
  },
};

// ------------------------------------------------------------------------------------------------
// A small deck

/** A Python script that writes deck.pptx with the standard library only (a PPTX is a ZIP of XML parts). */
export const DECK_SCRIPT = String.raw`# 用 Python 标准库写出 deck.pptx：一份三页的演示文稿。
import zipfile

NS = ('xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" '
      'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" '
      'xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"')
REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships"
CT = "application/vnd.openxmlformats-officedocument.presentationml"
HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n'
W, H = 12192000, 6858000

SLIDES = [
    ("Lumora 演示", ["一份由演示模型写出的幻灯片", "用 Python 标准库生成"]),
    ("这次做了什么", ["写了脚本、表格和笔记", "按计划一步步完成", "生成了图片和网页"]),
    ("接下来", ["在预览里翻页查看", "让模型改一改内容"]),
]


def rels(items):
    body = "".join('<Relationship Id="%s" Type="%s/%s" Target="%s"/>' % (rid, REL, kind, target) for rid, kind, target in items)
    return HEAD + '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' + body + "</Relationships>"


def box(shape_id, x, y, cx, cy, inner, fill=None):
    fill_xml = '<a:solidFill><a:srgbClr val="%s"/></a:solidFill>' % fill if fill else "<a:noFill/>"
    return ('<p:sp><p:nvSpPr><p:cNvPr id="%d" name="形状 %d"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr>'
            '<p:spPr><a:xfrm><a:off x="%d" y="%d"/><a:ext cx="%d" cy="%d"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom>%s</p:spPr>'
            '%s</p:sp>') % (shape_id, shape_id, x, y, cx, cy, fill_xml, inner)


def text(paragraphs, size, color, bold=False):
    runs = "".join('<a:p><a:r><a:rPr lang="zh-CN" sz="%d" b="%d"><a:solidFill><a:srgbClr val="%s"/></a:solidFill></a:rPr><a:t>%s</a:t></a:r></a:p>'
                   % (size, 1 if bold else 0, color, line) for line in paragraphs)
    return '<p:txBody><a:bodyPr wrap="square" lIns="0" rIns="0"/><a:lstStyle/>%s</p:txBody>' % runs


def slide(title, points):
    shapes = (box(2, 0, 0, W, 1400000, "", "2E75B6")
              + box(3, 700000, 300000, W - 1400000, 900000, text([title], 4800, "FFFFFF", True))
              + box(4, 900000, 2000000, W - 1800000, 4000000, text(["• " + point for point in points], 3600, "1F3864")))
    return (HEAD + "<p:sld %s><p:cSld><p:bg><p:bgPr><a:solidFill><a:srgbClr val=\"F5F8FC\"/></a:solidFill><a:effectLst/></p:bgPr></p:bg>"
            '<p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>%s</p:spTree></p:cSld>'
            "<p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sld>") % (NS, shapes)


TREE = '<p:cSld><p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/></p:spTree></p:cSld>'
COLORS = "".join('<a:%s><a:srgbClr val="%s"/></a:%s>' % (name, value, name) for name, value in [
    ("dk1", "000000"), ("lt1", "FFFFFF"), ("dk2", "1F3864"), ("lt2", "E7E6E6"), ("accent1", "2E75B6"), ("accent2", "C55A11"),
    ("accent3", "7F7F7F"), ("accent4", "BF9000"), ("accent5", "2F5597"), ("accent6", "548235"), ("hlink", "0563C1"), ("folHlink", "954F72")])
THEME = (HEAD + '<a:theme xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" name="演示"><a:themeElements>'
         '<a:clrScheme name="演示">' + COLORS + '</a:clrScheme>'
         '<a:fontScheme name="演示"><a:majorFont><a:latin typeface="Calibri"/><a:ea typeface=""/><a:cs typeface=""/></a:majorFont>'
         '<a:minorFont><a:latin typeface="Calibri"/><a:ea typeface=""/><a:cs typeface=""/></a:minorFont></a:fontScheme>'
         '<a:fmtScheme name="演示"><a:fillStyleLst><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:fillStyleLst>'
         '<a:lnStyleLst><a:ln w="6350"><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:ln><a:ln w="12700"><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:ln><a:ln w="19050"><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:ln></a:lnStyleLst>'
         '<a:effectStyleLst><a:effectStyle><a:effectLst/></a:effectStyle><a:effectStyle><a:effectLst/></a:effectStyle><a:effectStyle><a:effectLst/></a:effectStyle></a:effectStyleLst>'
         '<a:bgFillStyleLst><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:bgFillStyleLst>'
         '</a:fmtScheme></a:themeElements></a:theme>')
MASTER = (HEAD + "<p:sldMaster %s>%s" % (NS, TREE)
          + '<p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/>'
          + '<p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rId1"/></p:sldLayoutIdLst></p:sldMaster>')
LAYOUT = HEAD + '<p:sldLayout %s type="blank">%s<p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sldLayout>' % (NS, TREE.replace("<p:cSld>", '<p:cSld name="空白">'))

count = len(SLIDES)
presentation = (HEAD + "<p:presentation %s>" % NS
                + '<p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst><p:sldIdLst>'
                + "".join('<p:sldId id="%d" r:id="rId%d"/>' % (256 + n, n + 2) for n in range(count))
                + '</p:sldIdLst><p:sldSz cx="%d" cy="%d"/><p:notesSz cx="6858000" cy="9144000"/></p:presentation>' % (W, H))
types = (HEAD + '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">'
         '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>'
         '<Override PartName="/ppt/presentation.xml" ContentType="%s.presentation.main+xml"/>' % CT
         + '<Override PartName="/ppt/slideMasters/slideMaster1.xml" ContentType="%s.slideMaster+xml"/>' % CT
         + '<Override PartName="/ppt/slideLayouts/slideLayout1.xml" ContentType="%s.slideLayout+xml"/>' % CT
         + '<Override PartName="/ppt/theme/theme1.xml" ContentType="application/vnd.openxmlformats-officedocument.theme+xml"/>'
         + "".join('<Override PartName="/ppt/slides/slide%d.xml" ContentType="%s.slide+xml"/>' % (n + 1, CT) for n in range(count))
         + "</Types>")

with zipfile.ZipFile("deck.pptx", "w", zipfile.ZIP_DEFLATED) as deck:
    deck.writestr("[Content_Types].xml", types)
    deck.writestr("_rels/.rels", rels([("rId1", "officeDocument", "ppt/presentation.xml")]))
    deck.writestr("ppt/presentation.xml", presentation)
    deck.writestr("ppt/_rels/presentation.xml.rels", rels([("rId1", "slideMaster", "slideMasters/slideMaster1.xml")]
                  + [("rId%d" % (n + 2), "slide", "slides/slide%d.xml" % (n + 1)) for n in range(count)]
                  + [("rId%d" % (count + 2), "theme", "theme/theme1.xml")]))
    deck.writestr("ppt/slideMasters/slideMaster1.xml", MASTER)
    deck.writestr("ppt/slideMasters/_rels/slideMaster1.xml.rels", rels([("rId1", "slideLayout", "../slideLayouts/slideLayout1.xml"), ("rId2", "theme", "../theme/theme1.xml")]))
    deck.writestr("ppt/slideLayouts/slideLayout1.xml", LAYOUT)
    deck.writestr("ppt/slideLayouts/_rels/slideLayout1.xml.rels", rels([("rId1", "slideMaster", "../slideMasters/slideMaster1.xml")]))
    deck.writestr("ppt/theme/theme1.xml", THEME)
    for n, (title, points) in enumerate(SLIDES):
        deck.writestr("ppt/slides/slide%d.xml" % (n + 1), slide(title, points))
        deck.writestr("ppt/slides/_rels/slide%d.xml.rels" % (n + 1), rels([("rId1", "slideLayout", "../slideLayouts/slideLayout1.xml")]))
print("已写出 deck.pptx，共 %d 页" % count)
`;

const deckRequest: DemoRequest = {
  name: 'deck',
  example: '做一份幻灯片',
  matches: (prompt) => /幻灯片|pptx?|演示文稿/i.test(prompt),
  step: async (index, turn) => {
    switch (index) {
      case 0:
        return patchStep('deck', 0, addFilePatch('make_deck.py', DECK_SCRIPT.trimEnd().split('\n')), '用 Python 标准库写一个生成幻灯片的脚本。');
      case 1:
        return commandStep('deck', 1, 'python3 make_deck.py', {}, '运行它，写出 deck.pptx。');
      default: {
        const output = turn.outputs.get(1) ?? '';
        if (commandFailed(output)) return textReply(`生成幻灯片的脚本没有运行成功：\n\n\`\`\`\n${commandOutput(output)}\n\`\`\``);
        return textReply(`幻灯片做好了，一共三页，由 \`make_deck.py\` 生成。点开下面的卡片可以在预览里翻页：\n\n${fileLinks(turn, ['deck.pptx', 'make_deck.py'])}`);
      }
    }
  },
};

// ------------------------------------------------------------------------------------------------
// A long streamed reply

const NOTE = ['# 演示笔记', '', '这份笔记由演示模型写出，供长总结引用。'];

function summaryText(turn: DemoTurn, files: string[]): string {
  const rows = files.map((file) => `| ${path.posix.basename(file)} | ${describeFile(file)} |`);
  return [
    '# 本次演示总结',
    '',
    '## 做了哪些事',
    '',
    '1. 在你选的工作区里写文件、运行命令，每一步都显示在对话里。',
    '2. 多步的任务先列出计划，做完一步勾掉一步。',
    '3. 需要你拿主意时停下来提问，按你的回答继续。',
    '4. 越出工作区的命令先经过审核，不通过就不运行。',
    '',
    '## 写过的文件',
    '',
    '| 文件 | 用途 |',
    '| --- | --- |',
    ...rows,
    '',
    '点开下面的文件卡片可以预览：',
    '',
    fileLinks(turn, files),
    '',
    '## 一段代码',
    '',
    '```python',
    'def greet(name: str) -> str:',
    '    return f"你好，{name}！"',
    '',
    'print(greet("Lumora"))',
    '```',
    '',
    '## 小结',
    '',
    '> 这段回复是一点一点流式显示出来的：标题、列表、表格和代码都按 Markdown 排版。',
    '',
    '接下来可以换一个文件夹再试一遍，或者把这些请求换个说法，看看演示模型怎么回答。',
  ].join('\n');
}

function describeFile(file: string): string {
  const name = path.posix.basename(file);
  const known: Record<string, string> = {
    'scores.csv': '成绩表（CSV）',
    'stats.py': '统计脚本',
    'report.md': '运行结果笔记',
    'checklist.md': '学习清单',
    'index.html': '演示网页',
    'make_deck.py': '生成幻灯片的脚本',
    'notes.md': '演示笔记',
    'deck.pptx': '三页幻灯片',
  };
  return known[name] ?? '演示中写出的文件';
}

/** Splits text into pieces of a few characters, so a reply streams visibly. */
function streamPieces(text: string, size = 12): string[] {
  const characters = Array.from(text);
  const pieces: string[] = [];
  for (let index = 0; index < characters.length; index += size) pieces.push(characters.slice(index, index + size).join(''));
  return pieces;
}

const summaryRequest: DemoRequest = {
  name: 'summary',
  example: '写一份长总结',
  matches: (prompt) => /总结/.test(prompt),
  step: async (index, turn) => {
    const written = turn.patchedFiles.length > 0 ? turn.patchedFiles : ['notes.md'];
    // The deck is written by a script the conversation ran, not by a patch.
    const files = written.includes('make_deck.py') ? [...written, 'deck.pptx'] : written;
    if (index === 0 && turn.patchedFiles.length === 0) return patchStep('summary', 0, addFilePatch('notes.md', NOTE), '这次对话还没有写过文件，先写一份笔记。');
    return { output: [assistantText(streamPieces(summaryText(turn, files)))], paceMs: 25 };
  },
};

/** The requests the demo model understands, in the order a newcomer might try them. */
export const DEMO_REQUESTS: readonly DemoRequest[] = [
  filesRequest,
  editRequest,
  planRequest,
  questionRequest,
  reviewRequest,
  retryRequest,
  imageRequest,
  pageRequest,
  deckRequest,
  summaryRequest,
];

/** The request a prompt asks for; the edit is checked before the new script, both speak of a script. */
export function requestFor(prompt: string): DemoRequest | undefined {
  const order = [editRequest, ...DEMO_REQUESTS.filter((request) => request !== editRequest)];
  return order.find((request) => request.matches(prompt));
}

/** The line that names the requests the demo model understands. */
export function demoMenu(): string {
  return `这个演示模型听得懂这些请求：${DEMO_REQUESTS.map((request) => `「${request.example}」`).join('、')}。`;
}

/** The demo's answer to one model call. */
export async function demoReply(request: RecordedModelRequest): Promise<StaticModelReply> {
  const prompt = lastUserText(request)?.trim() ?? '';
  // The echo names what the user sent: their words and the names of their files, never the host's manifest.
  const attached = [...lastUserAttachments(request).values()].map((entry) => entry.name);
  const echoed = [prompt, ...(attached.length > 0 ? [`附件：${attached.join('、')}`] : [])].filter(Boolean).join('\n\n');
  if (!echoed) return textReply(`演示模型已就绪。\n\n${demoMenu()}`);
  const progress = progressOf(request);
  const chosen = progress.name ? DEMO_REQUESTS.find((entry) => entry.name === progress.name) : requestFor(prompt);
  if (!chosen) return textReply(`演示模型已收到：${echoed}\n\n这是本地演示服务的回复，没有调用真实模型。\n\n${demoMenu()}`);
  const turn: DemoTurn = {
    cwd: turnFolder(request) ?? '.',
    prompt,
    outputs: progress.outputs,
    patchedFiles: patchedFilesOf(request),
    request,
  };
  return chosen.step(progress.next, turn);
}
