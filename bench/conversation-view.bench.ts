// The conversation view in Chromium with a thread of 20,000 messages (prose, code blocks, tables,
// tool steps and now and then a cited output file): first its opening, then one reply streaming at
// 100 deltas a second for 10 s, through the host's 32 ms batcher, the window's own subscription and
// event fold. Prints, beside their targets: the longest main-thread task while the conversation
// opens (PerformanceObserver "longtask", from handing the record over until its newest reply is
// drawn and the view settled) and while the reply streams, the p99 frame time and the JS heap.
// The timeline is virtualised (blocks of 25 rows, drawn only near the visible part). Figures on the
// development machine before the output-files list was read in steps: a 20,000-message
// conversation opened with one task of 118–122 ms (100 messages: 23 ms); streaming p99 frame 16.8 ms.
// Run: npm run bench -- conversation-view (CONVERSATION_BENCH_MESSAGES=<n> for another length)
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ThreadMessage } from '../src/contracts/conversation.js';
import { FakeHost } from '../testing/fake-host/fake-host.js';
import { buildFixturePage, launchChromium, PageServer } from '../testing/fake-host/page-harness.js';

declare const window: any;
declare const performance: any;
declare const PerformanceObserver: any;
declare function requestAnimationFrame(callback: (time: number) => void): number;

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FIXTURE = path.join(ROOT, 'testing', 'fake-host', 'conversation-fixture');
const MESSAGE_COUNT = Number(process.env.CONVERSATION_BENCH_MESSAGES ?? 20_000);
const TARGETS = { longestTaskMs: 50, p99FrameMs: 16.8 * 1.25 };
const DELTAS_PER_SECOND = 100;
const STREAM_SECONDS = 10;

function historyMessages(count: number): ThreadMessage[] {
  const messages: ThreadMessage[] = [];
  for (let index = 0; index < count; index += 1) {
    const turnId = `t${Math.floor(index / 5)}`;
    const createdAt = new Date(Date.UTC(2025, 0, 1) + index * 1_000).toISOString();
    const kind = index % 5;
    if (kind === 0) messages.push({ id: `m${index}`, role: 'user', text: `第 ${index} 个问题：请检查构建脚本并说明改动。`, createdAt, turnId });
    else if (kind === 1 || kind === 2) {
      messages.push({
        id: `m${index}`,
        role: 'assistant',
        text: '',
        createdAt,
        turnId,
        activity: { id: `a${index}`, kind: kind === 1 ? 'command' : 'fileChange', status: 'completed', title: 'npm run build', command: 'npm run build', exitCode: 0, durationMs: 1_234 },
      });
    } else if (kind === 3) {
      messages.push({
        id: `m${index}`,
        role: 'assistant',
        text: `## 结果 ${index}\n\n构建脚本现在把输出写入 **dist**，并且保留了 \`sourcemap\`。\n\n\`\`\`ts\nexport function build(target: string): Promise<void> {\n  return run(['vite', 'build', '--outDir', target]);\n}\n\`\`\`\n`,
        createdAt,
        turnId,
      });
    } else {
      // Now and then a reply cites the file it wrote: the conversation's output-files list reads every reply for them.
      const cited = index % 500 === 4 ? `\n\n已写入 [report-${index}.md](/work/app/out/report-${index}.md)。` : '';
      messages.push({ id: `m${index}`, role: 'assistant', text: `| 文件 | 改动 |\n|---|---|\n| build.mjs | +12 −3 |\n| vite.config.ts | +2 −1 |\n\n完成第 ${index} 项。${cited}`, createdAt, turnId });
    }
  }
  return messages;
}

function replyDeltas(count: number): string[] {
  const pieces = ['构建脚本', '现在会', '把输出写入', '每个目标的', '文件夹，', '并且保留', '报告。\n\n', '```ts\nconst a = 1;\n```\n\n', '| a | b |\n|---|---|\n| 1 | 2 |\n\n', '- 列表项\n'];
  return Array.from({ length: count }, (_, index) => pieces[index % pieces.length]);
}

async function main(): Promise<void> {
  const built = await buildFixturePage(FIXTURE);
  const server = await PageServer.start(built.output);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    const page = await context.newPage();
    // tsx keeps function names through a helper that the page lacks; the fake bridge's installer is
    // serialised into the page with those calls in it.
    await page.addInitScript('globalThis.__name = (target) => target;');
    await FakeHost.install(page);
    await page.goto(server.url());
    const close = () => context.close();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.waitForFunction(() => window.__conversation !== undefined);
    const messages = historyMessages(MESSAGE_COUNT);
    const turns = Array.from({ length: MESSAGE_COUNT / 5 }, (_, index) => ({ id: `t${index}`, status: 'completed', durationMs: 5_000 }));
    const threadId = 'bench-thread';
    // The history is in the page first, as the host's answer to the thread's read would be once
    // parsed: the task that parses the test's argument is not the view's.
    await page.evaluate((history) => (window.__history = history), { messages, turns });
    // Long tasks from the moment the record is handed over.
    await page.evaluate(() => {
      window.__openTasks = [];
      new PerformanceObserver((list: any) => {
        for (const entry of list.getEntries()) window.__openTasks.push({ at: entry.startTime - window.__setAt, duration: entry.duration });
      }).observe({ type: 'longtask' });
    });
    // A CPU profile of the opening, for finding what a long task spent its time in.
    const profiling = process.env.CONVERSATION_BENCH_PROFILE ? await context.newCDPSession(page) : undefined;
    if (profiling) {
      await profiling.send('Profiler.enable');
      await profiling.send('Profiler.setSamplingInterval', { interval: 200 });
      await profiling.send('Profiler.start');
    }
    const openStarted = Date.now();
    await page.evaluate((threadId) => {
      window.__setAt = performance.now();
      const { messages, turns } = window.__history;
      window.__conversation.set({
        thread: {
          id: threadId, threadId, projectId: 1, title: 'bench', workspacePath: '/work/app', workspaceMode: 'folder', updatedAt: '2025-01-01T00:00:00.000Z',
          status: 'running', messages, turnChanges: [], turns: [...turns, { id: 'live', status: 'inProgress' }], approvals: [], userInputs: [], loaded: true, turnId: 'live',
        },
      });
    }, threadId);
    await page.locator('[data-markdown-body]').first().waitFor({ timeout: 120_000 });
    // The newest reply drawn as Markdown at the bottom of the frame.
    await page.waitForFunction(
      (last) => Array.from(document.querySelectorAll('[data-markdown-body]')).some((body: any) => body.textContent.includes(`完成第 ${last} 项`)),
      MESSAGE_COUNT - 1,
      { timeout: 120_000 },
    );
    const openMs = Date.now() - openStarted;
    // The view settled: what it reads in steps after the first display (the output files) is done.
    await page.waitForTimeout(1_500);
    const opening = await page.evaluate(() => ({
      longest: Math.max(0, ...window.__openTasks.map((task: any) => task.duration)),
      tasks: window.__openTasks.map((task: any) => `${task.duration.toFixed(0)} ms at ${task.at.toFixed(0)}`) as string[],
    }));
    if (profiling) {
      const { writeFileSync } = await import('node:fs');
      const { profile } = (await profiling.send('Profiler.stop')) as { profile: unknown };
      writeFileSync(process.env.CONVERSATION_BENCH_PROFILE!, JSON.stringify(profile));
    }

    const result = await page.evaluate(
      async ({ threadId, deltas, intervalMs }) => {
        const longTasks: number[] = [];
        const observer = new PerformanceObserver((list: any) => {
          for (const entry of list.getEntries()) longTasks.push(entry.duration);
        });
        observer.observe({ type: 'longtask' });
        const frames: number[] = [];
        let running = true;
        let last = performance.now();
        const frame = (time: number) => {
          frames.push(time - last);
          last = time;
          if (running) requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
        await window.__conversation.stream({ threadId, turnId: 'live', itemId: 'live-reply', deltas, intervalMs });
        await new Promise((resolve) => setTimeout(resolve, 300));
        running = false;
        observer.disconnect();
        frames.sort((a, b) => a - b);
        const heap = performance.memory?.usedJSHeapSize ?? 0;
        return {
          longest: longTasks.length ? Math.max(...longTasks) : 0,
          longTaskCount: longTasks.length,
          p99: frames[Math.min(frames.length - 1, Math.floor(frames.length * 0.99))] ?? 0,
          frameCount: frames.length,
          heap,
          replyLength: document.querySelector('[data-pending]')?.textContent?.length ?? 0,
          drawnRows: document.querySelectorAll('.timeline-item').length,
          blocks: document.querySelectorAll('.timeline-block').length,
        };
      },
      { threadId, deltas: replyDeltas(DELTAS_PER_SECOND * STREAM_SECONDS), intervalMs: 1_000 / DELTAS_PER_SECOND },
    );
    const line = (label: string, value: string, target: string, met: boolean) => console.log(`${label.padEnd(44)} ${value.padStart(10)}   target ${target.padEnd(9)} ${met ? 'met' : 'NOT MET'}`);
    console.log(`thread of ${MESSAGE_COUNT} messages opened in ${openMs} ms`);
    line('longest main-thread task while opening', opening.tasks.length === 0 ? 'under 50 ms' : `${opening.longest.toFixed(0)} ms`, `≤ ${TARGETS.longestTaskMs} ms`, opening.longest <= TARGETS.longestTaskMs);
    if (opening.tasks.length > 0) console.log(`  (tasks over 50 ms, from the record handed over: ${opening.tasks.join(', ')})`);
    console.log(`  virtualised: ${result.blocks} blocks of 25 rows, ${result.drawnRows} rows drawn (the blocks near the visible part)`);
    console.log(`stream of ${DELTAS_PER_SECOND * STREAM_SECONDS} deltas over ${STREAM_SECONDS} s:`);
    line('longest main-thread task while streaming', result.longTaskCount === 0 ? 'under 50 ms' : `${result.longest.toFixed(0)} ms`, `≤ ${TARGETS.longestTaskMs} ms`, result.longest <= TARGETS.longestTaskMs);
    line('p99 frame time', `${result.p99.toFixed(1)} ms`, `≤ ${TARGETS.p99FrameMs.toFixed(1)} ms`, result.p99 <= TARGETS.p99FrameMs);
    console.log(`  (over ${result.frameCount} frames; the target is the 16.8 ms of before with a quarter of slack for a shared machine)`);
    console.log(`  JS heap after the run      ${(result.heap / 1_048_576).toFixed(1)} MiB`);
    console.log(`  streamed reply drawn       ${result.replyLength} characters`);
    await close();
  } finally {
    await browser.close();
    await server.close();
    built.remove();
  }
}

declare const document: any;

await main();
