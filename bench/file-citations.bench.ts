// The file-citation extractor against the extractor as it stood before it read links with the
// incremental Markdown parser, side by side in one run: a realistic 200 KB reply (prose, lists,
// tables, fenced code, about 1,200 links) and a 1 MB line of raw links whose parentheses never close.
// The earlier extractor is taken from git history into a temporary folder at run time.
// Run: npx tsx bench/file-citations.bench.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { extractFileCitations } from '../src/contracts/file-citations.js';
import type { FileCitationResult } from '../src/contracts/shared-contracts.js';

/** The last commit whose extractor parsed every link with the reference Markdown parser. */
const BASELINE_COMMIT = 'decf7b8';
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WORKSPACE = 'C:\\Users\\ana';
const ROUNDS = 5;

type BaselineExtract = (text: string, purpose?: string, workspace?: string | null, withParts?: boolean) => FileCitationResult;

/** Writes the baseline's two modules into a folder inside the tree, so its packages resolve. */
async function loadBaseline(folder: string): Promise<BaselineExtract> {
  for (const name of ['file-citations.ts', 'shared-contracts.ts']) {
    const source = execFileSync('git', ['show', `${BASELINE_COMMIT}:src/contracts/${name}`], { cwd: ROOT, encoding: 'utf8' });
    writeFileSync(path.join(folder, name), source);
  }
  const module = (await import(pathToFileURL(path.join(folder, 'file-citations.ts')).href)) as { extractFileCitations: BaselineExtract };
  return module.extractFileCitations;
}

function seededRandom(seed: number): () => number {
  return () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
}

/** A long reply of the kind the window renders once it is finished. */
function realisticReply(targetLength: number): string {
  const random = seededRandom(5);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const words = ['the', 'build', 'script', 'now', 'writes', 'its', 'output', 'into', 'a', 'folder', 'per', 'target', '并且', '更新了', '配置文件', 'which', 'keeps', 'every', 'report', 'small', 'and', 'easy', 'to', 'review', '结果', 'tests', 'pass'];
  let links = 0;
  const link = (): string => {
    links += 1;
    switch (Math.floor(random() * 6)) {
      case 0:
        return `[report ${links}](/home/ana/site/out/report-${links}.md)`;
      case 1:
        return `[src/part${links}.ts](src/part${links}.ts)`;
      case 2:
        return `[季度 报告 ${links}](C:\\Users\\ana\\out\\季度 报告 ${links}.xlsx)`;
      case 3:
        return `[docs ${links}](https://example.com/docs/${links})`;
      case 4:
        return `![chart ${links}](./charts/c${links}.png)`;
      default:
        return `[**notes** ${links}](sandbox:/mnt/data/n${links}.csv)`;
    }
  };
  const sentence = (): string => {
    const parts = Array.from({ length: 6 + Math.floor(random() * 10) }, () =>
      random() < 0.07 ? link() : random() < 0.05 ? `\`${pick(words)}()\`` : pick(words),
    );
    return `${parts.join(' ')}.`;
  };
  const blocks: string[] = [];
  let length = 0;
  while (length < targetLength) {
    const kind = random();
    let block: string;
    if (kind < 0.45) {
      block = Array.from({ length: 2 + Math.floor(random() * 4) }, sentence).join(' ');
    } else if (kind < 0.65) {
      block = Array.from({ length: 3 + Math.floor(random() * 5) }, () => `- ${sentence()}`).join('\n');
    } else if (kind < 0.78) {
      const rows = Array.from({ length: 3 + Math.floor(random() * 6) }, () => `| ${pick(words)} | ${link()} | ${Math.floor(random() * 1000)} |`);
      block = ['| name | file | size |', '| --- | --- | ---: |', ...rows].join('\n');
    } else if (kind < 0.9) {
      const lines = Array.from({ length: 4 + Math.floor(random() * 12) }, () => `  const ${pick(words)} = load("${pick(words)}", [x](/w/in-code.txt)); // ${pick(words)}`);
      block = ['```ts', ...lines, '```'].join('\n');
    } else {
      block = `## ${pick(words)} ${pick(words)}\n\n> ${sentence()}\n> ${sentence()}`;
    }
    blocks.push(block);
    length += block.length + 2;
  }
  return blocks.join('\n\n');
}

/**
 * Time on the clock of the thread that runs the extractor, which is what a reader waits for (processor
 * time would also count the collector's and compiler's helper threads).
 */
function milliseconds(run: () => unknown): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

/** The best time: load on the machine only ever adds to a run's time. */
function best(values: number[]): number {
  return Math.min(...values);
}

/** The best times of both extractors on one text, after a warm-up. */
function compare(name: string, text: string, baseline: BaselineExtract): void {
  const current = () => extractFileCitations(text, { workspace: WORKSPACE, withParts: true });
  const earlier = () => baseline(text, 'output', WORKSPACE, true);
  const same = JSON.stringify(current()) === JSON.stringify(earlier());
  for (let warm = 0; warm < 3; warm += 1) {
    current();
    earlier();
  }
  const currentTimes: number[] = [];
  const earlierTimes: number[] = [];
  // Blocks of runs take turns, so that little of one extractor's garbage is collected in the other's time.
  for (let block = 0; block < 3; block += 1) {
    for (let round = 0; round < ROUNDS; round += 1) earlierTimes.push(milliseconds(earlier));
    for (let round = 0; round < ROUNDS; round += 1) currentTimes.push(milliseconds(current));
  }
  const [now, before] = [best(currentTimes), best(earlierTimes)];
  const files = current().files.length;
  const links = text.match(/\]\(/g)?.length ?? 0;
  console.log(
    `${name}: ${(text.length / 1024).toFixed(0)} KB, ${links} link openings, ${files} files cited; before ${before.toFixed(1)} ms, now ${now.toFixed(1)} ms, ` +
      `${(before / now).toFixed(2)}x faster (${((text.length / 1024 / now) * 1000).toFixed(0)} KB/s); same result: ${same ? 'yes' : 'NO'}`,
  );
}

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(ROOT, 'bench', '.baseline-'));
  try {
    const baseline = await loadBaseline(folder);
    compare('realistic reply', realisticReply(200_000), baseline);
    const unit = '[a](C:\\x\\() and some words between the links ';
    compare('1 MB line of raw links', unit.repeat(Math.ceil((1 << 20) / unit.length)), baseline);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
