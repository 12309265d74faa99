// The files and images commands as the windows call them, on the wired host with the fake engine:
// who may call which command, the gate in front of every file, the readers' answers, the media
// stream served through the scheme handler, and the image copies.
import { chmodSync, existsSync, linkSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FilePreviewData, ImageCopy, SaveOutcome } from '../contracts/taverel-bridge.js';
import type { FakeWindow } from '../../testing/fake-platform.js';
import { fakeThread, FAKE_MODEL, startFakeWorkbench, type FakeWorkbench } from '../../testing/workbench-host.js';
import { MEDIA_SCHEME } from '../files/media-stream.js';
import { FILE_MESSAGES, isExecutableFile } from './file-handlers.js';
import { IMAGE_COMMAND_MESSAGES } from './image-handlers.js';

/**
 * The thread id that ref() puts into each file reference; the fake engines in these suites answer
 * with a thread of the same id, so the references resolve to its project.
 */
const T = 'thread-files';

describe('files and images commands', () => {
  // One workbench serves the whole suite because it is started in beforeAll, so files, grants and
  // the session carry over from test to test. The sign-out suite has to stay last: it ends the
  // session that the others need.
  let wb: FakeWorkbench;
  let pet: FakeWindow;
  let png: Buffer;
  const ref = (name: string) => ({ threadId: T, path: path.join(wb.project, name) });
  // Sends a command as a caller of the test's choosing, which the access tests need for the pet
  // window and for embedded frames.
  const as = (caller: ReturnType<FakeWorkbench['platform']['caller']>, channel: string, ...args: unknown[]) => wb.platform.invoke(channel, caller, ...args);
  // Fetches a media address through the handler registered for the scheme, as a player in the page
  // would; no window or caller is named here, so the address itself has to carry the permission.
  const media = (url: string, init?: RequestInit) => wb.platform.schemeHandlers.get(MEDIA_SCHEME)!(new Request(url, init));

  beforeAll(async () => {
    // The project folder exists only once the workbench is being set up, so the canned replies are
    // built in a callback that receives it. Start and read return the same thread.
    wb = await startFakeWorkbench((project) => ({
      methods: { 'thread/start': { result: { thread: fakeThread(T, project) } }, 'thread/read': { result: { thread: fakeThread(T, project) } } },
    }));
    await wb.call('threads:start', { workspacePath: wb.project, model: FAKE_MODEL, effort: 'high' });
    pet = wb.platform.windows.create({ kind: 'pet', title: 'pet', width: 1, height: 1, show: true, backgroundColor: '#000' }) as FakeWindow;
    // Wide enough that the thumbnail limit must shrink it; the bytes are kept so a later test can
    // prove the original was not touched.
    png = await sharp({ create: { width: 3200, height: 1000, channels: 3, background: '#3366cc' } }).png().toBuffer();
    writeFileSync(path.join(wb.project, 'page.html'), '<p>hi</p>');
    // The upper-case extension checks that the media type is found regardless of case, and the
    // size of exactly 1000 bytes makes the range arithmetic below easy to follow.
    writeFileSync(path.join(wb.project, 'song.MP3'), Buffer.alloc(1000, 7));
    writeFileSync(path.join(wb.project, 'wide.png'), png);
    writeFileSync(path.join(wb.project, 'launcher.desktop'), '[Desktop Entry]\nType=Application\nExec=sh -c true\n');
    // A program the desktop would start, and scripts the agent marked executable, which it opens in an editor.
    writeFileSync(path.join(wb.project, 'tool'), readFileSync(process.execPath).subarray(0, 4096));
    // Two scripts with an interpreter line and one file of plain words, to set against the real
    // program bytes in 'tool'.
    writeFileSync(path.join(wb.project, 'build.sh'), '#!/bin/sh\necho built\n');
    writeFileSync(path.join(wb.project, 'tool.py'), '#!/usr/bin/env python3\nprint(1)\n');
    writeFileSync(path.join(wb.project, 'notes'), 'plain words\n');
    // All four get the same mode, so the execute bit cannot explain why 'tool' is refused and the
    // other three open; the content has to decide.
    for (const name of ['tool', 'build.sh', 'tool.py', 'notes']) chmodSync(path.join(wb.project, name), 0o755);
  });
  afterAll(async () => {
    // wb is still undefined if the start failed, and the optional call keeps that first error from
    // being followed by a second one here.
    await wb?.dispose();
  });
  beforeEach(() => {
    // Emptied in place, so the platform goes on recording into the same array. The dialog goes
    // back to cancelled, so a test that wants something saved has to name its target.
    wb.platform.opened.length = 0;
    wb.platform.saveDialogAnswer = { canceled: true };
  });

  describe('who may call', () => {
    const mainOnly = [
      ['files:preview-web', '网页预览访问未授权'],
      ['files:open-in-browser', '文件预览访问未授权'],
      ['files:open-web-externally', '网页访问未授权'],
      ['files:open-web-in-browser', '网页访问未授权'],
      ['files:release-browser-preview', '媒体预览访问未授权'],
    ];
    // Every channel gets the same file reference, even the release command, which elsewhere takes
    // a stream address: the caller is turned away before the argument matters.
    it.each(mainOnly)('%s refuses the pet window and a frame of the main window', async (channel, refusal) => {
      await expect(as(wb.platform.caller(pet), channel, ref('notes.md'))).rejects.toThrow(refusal);
      await expect(as(wb.platform.caller(wb.main, false), channel, ref('notes.md'))).rejects.toThrow(refusal);
    });

    it.each(['files:open', 'files:reveal', 'files:download', 'files:preview-image'])('%s accepts the pet window but never an embedded frame', async (channel) => {
      // Only the fulfilment counts here, not the answer. The download also resolves, because the
      // dialog was reset to cancelled before the test.
      await expect(as(wb.platform.caller(pet), channel, ref('wide.png'))).resolves.not.toThrow();
      await expect(as(wb.platform.caller(wb.main, false), channel, ref('wide.png'))).rejects.toThrow(FILE_MESSAGES.frameRefused);
      // The pet window's own page passed above, so it is the embedded frame that is refused,
      // whichever window it sits in.
      await expect(as(wb.platform.caller(pet, false), channel, ref('wide.png'))).rejects.toThrow(FILE_MESSAGES.frameRefused);
    });
  });

  describe('open, reveal and download', () => {
    it('opens and reveals the gate\'s path, and reports the platform\'s failure', async () => {
      await wb.call('files:open', ref('notes.md'));
      await wb.call('files:reveal', ref('notes.md'));
      expect(wb.platform.opened).toEqual([`path ${path.join(wb.project, 'notes.md')}`, `reveal ${path.join(wb.project, 'notes.md')}`]);
      // The platform reports a failure to open as a non-empty text and success as an empty one.
      // The value is put back by hand because beforeEach does not reset it.
      wb.platform.openPathAnswer = 'no application';
      await expect(wb.call('files:open', ref('notes.md'))).rejects.toThrow('无法打开文件：no application');
      wb.platform.openPathAnswer = '';
    });

    // The two are refused for different reasons: 'tool' holds program bytes, while
    // launcher.desktop never got the execute bit and is recognised without it.
    it.each(['launcher.desktop', 'tool'])('refuses to open %s, which the system would run, but still reveals it', async (name) => {
      await expect(wb.call('files:open', ref(name))).rejects.toThrow(FILE_MESSAGES.executableRefused);
      await wb.call('files:reveal', ref(name));
      // The list holds the reveal alone, so the refused open was stopped before it reached the
      // platform.
      expect(wb.platform.opened).toEqual([`reveal ${path.join(wb.project, name)}`]);
    });

    it.each(['build.sh', 'tool.py', 'notes'])('opens %s, marked executable, with its default application', async (name) => {
      await wb.call('files:open', ref(name));
      expect(wb.platform.opened).toEqual([`path ${path.join(wb.project, name)}`]);
    });

    it('refuses a file outside the project that the history never named, touching nothing', async () => {
      const outside = path.join(wb.root, 'outside.txt');
      writeFileSync(outside, 'secret');
      await expect(wb.call('files:open', { threadId: T, path: outside })).rejects.toThrow('该文件未出现在当前任务的持久化历史中');
      // Written as a template string because path.join would fold the dots away. The path begins
      // with the project folder but leads to the same outside file, so a mere prefix comparison
      // would let it through.
      await expect(wb.call('files:open', { threadId: T, path: `${wb.project}/../outside.txt` })).rejects.toThrow('该文件未出现在当前任务的持久化历史中');
      expect(wb.platform.opened).toEqual([]);
    });

    it('downloads a copy into the desktop\'s downloads folder, answers a cancel, and copies nothing onto the source itself', async () => {
      wb.platform.paths.set('downloads', '/home/user/下载');
      expect(await wb.call<SaveOutcome>('files:download', ref('notes.md'))).toEqual({ canceled: true });
      // The dialog was shown even though it was cancelled, so its options can be checked: the
      // downloads folder joined with the file's own name.
      const dialog = wb.platform.saveDialogs.at(-1)!;
      expect(dialog.options).toEqual({ title: '下载文件', defaultPath: path.join('/home/user/下载', 'notes.md') });
      const target = path.join(wb.root, 'saved.md');
      wb.platform.saveDialogAnswer = { canceled: false, filePath: target };
      expect(await wb.call<SaveOutcome>('files:download', ref('notes.md'))).toEqual({ canceled: false, savedPath: target });
      expect(readFileSync(target, 'utf8')).toBe('one\n');
      // Choosing the source as its own target is answered like any finished save, but the content
      // must survive: opening the target for writing could empty the file before it was read.
      const source = path.join(wb.project, 'notes.md');
      wb.platform.saveDialogAnswer = { canceled: false, filePath: source };
      expect(await wb.call<SaveOutcome>('files:download', ref('notes.md'))).toEqual({ canceled: false, savedPath: source });
      expect(readFileSync(source, 'utf8')).toBe('one\n');
    });
  });

  describe('previews', () => {
    it('previews HTML as text and answers a text file for the file tab with only threadId and path echoed', async () => {
      expect(await wb.call('files:preview-web', ref('page.html'))).toBe('<p>hi</p>');
      // The extra key must not come back. toEqual compares the whole answer, so an echoed
      // 'injected' would fail the test.
      const answer = await wb.call<FilePreviewData>('files:open-in-browser', { ...ref('notes.md'), injected: 'x' });
      expect(answer).toEqual({ ...ref('notes.md'), name: 'notes.md', mimeType: 'text/markdown', data: Buffer.from('one\n').toString('base64') });
    });

    it('streams a media file from its grant, in ranges, until it is released', async () => {
      // Unlike the text file above, a media file comes back with empty data and a stream address
      // instead, so its bytes don't travel in the answer.
      const answer = await wb.call<FilePreviewData>('files:open-in-browser', ref('song.MP3'));
      expect(answer).toMatchObject({ ...ref('song.MP3'), name: 'song.MP3', mimeType: 'audio/mpeg', data: '' });
      expect(answer.streamUrl).toMatch(/^taverel-media:\/\/preview\/[0-9a-f]{64}$/);
      const whole = await media(answer.streamUrl!);
      expect(whole.status).toBe(200);
      expect((await whole.arrayBuffer()).byteLength).toBe(1000);
      // The requested end lies past the file. It is cut to the last byte, 999, so 990 to 999 gives
      // 10 bytes and the header names the real range.
      const part = await media(answer.streamUrl!, { headers: { range: 'bytes=990-5000' } });
      expect([part.status, part.headers.get('content-range'), (await part.arrayBuffer()).byteLength]).toEqual([206, 'bytes 990-999/1000', 10]);
      // A value that is not an address is accepted without an error and releases nothing that
      // matters here; the call after it revokes the real grant, and the same address then answers
      // 403.
      await wb.call('files:release-browser-preview', 42);
      await wb.call('files:release-browser-preview', answer.streamUrl);
      expect((await media(answer.streamUrl!)).status).toBe(403);
    });

    it('answers a thumbnail at most 1600 px on its longer side', async () => {
      // The longer side goes from 3200 to 1600, a factor of one half, so the height of 1000
      // becomes 500 and the proportions hold.
      const thumbnail = await wb.call<string>('files:preview-image', ref('wide.png'));
      const meta = await sharp(Buffer.from(thumbnail.slice('data:image/png;base64,'.length), 'base64')).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['png', 1600, 500]);
    });

    it('opens only web pages in the system browser', async () => {
      await expect(wb.call('files:open-web-externally', ref('notes.md'))).rejects.toThrow('本机浏览器仅支持 HTML 网页');
    });

    it('opens a web page of the conversation in a local tab that the local web scheme serves from its folder', async () => {
      await wb.call('files:open-web-in-browser', ref('page.html'));
      // Each notice carries the full browser state, so the last one is the current state and its
      // last tab is the one just opened.
      const snapshot = wb.main.notices('browser:state').at(-1) as { tabs: { url: string }[]; open: boolean };
      expect(snapshot.open).toBe(true);
      const url = snapshot.tabs.at(-1)!.url;
      expect(url).toMatch(/^taverel-web:\/\/[0-9a-f]{64}\/page\.html$/);
      // The host part of the address also names the storage partition, so the page is served from
      // an area of its own and the handler has to be looked up there.
      const area = wb.platform.webViews.area(`persist:taverel-web-${new URL(url).host}`);
      expect(await (await area.schemes.get('taverel-web')!(new Request(url))).text()).toBe('<p>hi</p>');
    });
  });

  describe('images', () => {
    // A function, not a constant: the suite's body runs while tests are being collected, before
    // beforeAll has set wb, and ref() needs the project folder.
    const source = () => ({ kind: 'file', input: ref('wide.png') });

    it('reads the unedited image and stores one content-named copy however often and however concurrently', async () => {
      const read = await wb.call<string>('images:read', source());
      expect(read.startsWith('data:image/png;base64,')).toBe(true);
      // Three calls run at once on the same picture. The name depends on the content, so all of
      // them must settle on one path without disturbing each other.
      const copies = await Promise.all([1, 2, 3].map(() => wb.call<ImageCopy>('images:materialize', { source: source() })));
      expect(new Set(copies.map((copy) => copy.path)).size).toBe(1);
      const copy = copies[0]!;
      expect(copy).toMatchObject({ mimeType: 'image/png', name: expect.stringMatching(/^image-[0-9a-f]{32}\.png$/) });
      // The folder lists the one copy and nothing else, so neither a duplicate nor a half-written
      // temporary file is left after the concurrent calls.
      expect(readdirSync(path.dirname(copy.path))).toEqual([copy.name]);
      expect(readFileSync(copy.path).length).toBe(copy.size);
    });

    it('stores an edit only as PNG within the editor size, and refuses a forged data address', async () => {
      const edit = await sharp({ create: { width: 10, height: 10, channels: 4, background: '#ff0000' } }).png().toBuffer();
      const copy = await wb.call<ImageCopy>('images:materialize', { source: source(), pngDataUrl: `data:image/png;base64,${edit.toString('base64')}` });
      // A width of 10 shows that the edited picture was stored; the source named in the same call
      // is 3200 wide.
      expect((await sharp(copy.path).metadata()).width).toBe(10);
      // A PNG has its width at byte 16 and its height at byte 20, after the signature and the
      // header of the first chunk. Overwriting them makes a tiny file claim 60000 by 60000 pixels,
      // which must be refused by its declared size. The copy leaves edit intact for the next case.
      const bomb = Buffer.from(edit);
      bomb.writeUInt32BE(60_000, 16);
      bomb.writeUInt32BE(60_000, 20);
      await expect(wb.call('images:materialize', { source: source(), pngDataUrl: `data:image/png;base64,${bomb.toString('base64')}` })).rejects.toThrow('图片宽高须为');
      // The bytes are a valid PNG and only the label says JPEG, so the type named in the data
      // address is checked as well.
      await expect(wb.call('images:materialize', { source: source(), pngDataUrl: `data:image/jpeg;base64,${edit.toString('base64')}` })).rejects.toThrow('编辑结果不是有效的 PNG 图片');
      await expect(wb.call('images:materialize', { source: { kind: 'file' } })).rejects.toThrow(IMAGE_COMMAND_MESSAGES.invalidSource);
    });

    it('saves as PNG only, never over the original or a hard link of it', async () => {
      wb.platform.saveDialogAnswer = { canceled: false, filePath: path.join(wb.root, 'edit.jpg') };
      await expect(wb.call('images:download', { source: source() })).rejects.toThrow(IMAGE_COMMAND_MESSAGES.pngOnly);
      wb.platform.saveDialogAnswer = { canceled: false, filePath: path.join(wb.project, 'wide.png') };
      await expect(wb.call('images:download', { source: source() })).rejects.toThrow(IMAGE_COMMAND_MESSAGES.notOverOriginal);
      // A hard link is a second name for the same file. Its path differs from the original's, so
      // comparing paths alone would miss it and the save would overwrite the source.
      const hard = path.join(wb.root, 'hard.png');
      // linkSync throws if the name is already taken, hence the check first.
      if (!existsSync(hard)) linkSync(path.join(wb.project, 'wide.png'), hard);
      wb.platform.saveDialogAnswer = { canceled: false, filePath: hard };
      await expect(wb.call('images:download', { source: source() })).rejects.toThrow(IMAGE_COMMAND_MESSAGES.notOverOriginal);
      // Compared byte for byte after both refusals, because an error alone would not prove that
      // nothing had been written before it.
      expect(readFileSync(path.join(wb.project, 'wide.png')).equals(png)).toBe(true);
      // The upper-case ending counts as PNG, and the file is saved under exactly the name that was
      // chosen.
      const target = path.join(wb.root, 'saved.PNG');
      wb.platform.saveDialogAnswer = { canceled: false, filePath: target };
      expect(await wb.call<SaveOutcome>('images:download', { source: source() })).toEqual({ canceled: false, savedPath: target });
      // Nothing drawn: the dialog offers the picture under its own name, not as an edited one.
      expect(wb.platform.saveDialogs.at(-1)!.options).toMatchObject({ title: '下载图片', filters: [{ name: 'PNG 图片', extensions: ['png'] }] });
      expect(path.basename(wb.platform.saveDialogs.at(-1)!.options.defaultPath!)).toBe('wide.png');
      // The bytes sent are those of the original picture, yet the dialog speaks of an edited one:
      // the presence of pngDataUrl decides, not a comparison of the content.
      await wb.call('images:download', { source: source(), pngDataUrl: `data:image/png;base64,${png.toString('base64')}` });
      expect(wb.platform.saveDialogs.at(-1)!.options).toMatchObject({ title: '下载编辑后的图片' });
      expect(path.basename(wb.platform.saveDialogs.at(-1)!.options.defaultPath!)).toBe('编辑后的图片.png');
    });
  });

  describe('after sign-out', () => {
    it('refuses every command and every media address', async () => {
      // The grant is taken while signed in and never released, so the 403 that follows comes from
      // the sign-out having ended it.
      const answer = await wb.call<FilePreviewData>('files:open-in-browser', ref('song.MP3'));
      await wb.call('session:sign-out');
      expect((await media(answer.streamUrl!)).status).toBe(403);
      await expect(wb.call('files:preview-web', ref('page.html'))).rejects.toThrow('请先登录');
      await expect(wb.call('images:read', { kind: 'file', input: ref('wide.png') })).rejects.toThrow('请先登录');
    });
  });
});

describe('files named by the history', () => {
  let wb: FakeWorkbench;
  let generated: Buffer;

  beforeAll(async () => {
    generated = await sharp({ create: { width: 8, height: 4, channels: 3, background: '#00ff00' } }).png().toBuffer();
    wb = await startFakeWorkbench((project) => {
      // Lies beside the project folder, not inside it, so only the link in the agent's message can
      // make it reachable.
      const cited = path.join(path.dirname(project), 'cited.txt');
      const thread = fakeThread(T, project, {
        turns: [
          {
            id: 'turn-1',
            status: 'completed',
            items: [
              { type: 'agentMessage', id: 'a1', text: `Wrote [the notes](${cited})` },
              { type: 'imageGeneration', id: 'img-1', status: 'completed', result: generated.toString('base64') },
              { type: 'imageGeneration', id: 'img-2', status: 'failed' },
            ],
          },
        ],
      });
      return { methods: { 'thread/start': { result: { thread } }, 'thread/read': { result: { thread } } } };
    });
    // The same place the link names, since the workbench root is the project's parent folder. Both
    // files sit side by side, and only one of them is cited.
    writeFileSync(path.join(wb.root, 'cited.txt'), 'cited');
    writeFileSync(path.join(wb.root, 'uncited.txt'), 'secret');
    await wb.call('threads:start', { workspacePath: wb.project, model: FAKE_MODEL, effort: 'high' });
  });
  afterAll(async () => {
    await wb?.dispose();
  });

  it('opens a cited file outside the project and refuses its neighbour', async () => {
    const answer = await wb.call<FilePreviewData>('files:open-in-browser', { threadId: T, path: path.join(wb.root, 'cited.txt') });
    expect(Buffer.from(answer.data, 'base64').toString()).toBe('cited');
    // The neighbour shares the folder with the cited file, so a citation opens that one path and
    // not the folder around it.
    await expect(wb.call('files:open-in-browser', { threadId: T, path: path.join(wb.root, 'uncited.txt') })).rejects.toThrow('该文件未出现在当前任务的持久化历史中');
  });

  it('reads a completed generated image and never a failed or unknown one', async () => {
    const read = await wb.call<string>('images:read', { kind: 'generated', threadId: T, imageId: 'img-1' });
    // The answer is a data address; what follows the comma is the picture, and its width of 8
    // matches the one the fake turn returned.
    expect((await sharp(Buffer.from(read.split(',')[1]!, 'base64')).metadata()).width).toBe(8);
    // One image is in the history but failed, the other appears nowhere; both get the same
    // message, so the answer does not tell them apart.
    for (const imageId of ['img-2', 'img-3']) {
      await expect(wb.call('images:read', { kind: 'generated', threadId: T, imageId })).rejects.toThrow(IMAGE_COMMAND_MESSAGES.notInHistory);
    }
  });

  it('reaches a draft\'s image attachment by its exact path only', async () => {
    const image = path.join(wb.root, 'draft.png');
    writeFileSync(image, generated);
    // The draft has to be saved first, because its stored attachment list is what grants access.
    // The reference then carries draftScope in place of a thread id.
    await wb.call('drafts:save', { text: '', attachments: [{ path: image, name: 'draft.png' }] });
    const thumbnail = await wb.call<string>('files:preview-image', { draftScope: {}, path: image });
    expect(thumbnail.startsWith('data:image/png;base64,')).toBe(true);
    // The thread's history cites this file, but the reference goes through the draft, whose only
    // attachment is the picture; a citation does not carry over.
    await expect(wb.call('files:preview-image', { draftScope: {}, path: path.join(wb.root, 'cited.txt') })).rejects.toThrow('该文件未出现在当前任务的持久化历史中');
    await expect(wb.call('images:materialize', { source: { kind: 'file', input: { draftScope: {}, path: image } } })).resolves.toMatchObject({ mimeType: 'image/png' });
  });
});

describe('the network a local page gets', () => {
  let wb: FakeWorkbench;
  // Builds one line of the session record: the sandbox settings a turn ran with, stored under the
  // turn's id so that they can be matched to the replies.
  const context = (turnId: string, sandbox: Record<string, unknown>) => JSON.stringify({ type: 'turn_context', payload: { turn_id: turnId, sandbox_policy: sandbox } });

  beforeAll(async () => {
    wb = await startFakeWorkbench((project, codexHome) => {
      const rollout = path.join(codexHome, 'sessions', 'rollout-pages.jsonl');
      mkdirSync(path.dirname(rollout), { recursive: true });
      // One JSON record per line. There is deliberately none for 'turn-gone', and the full-access
      // record has no network_access field, so its network must follow from the sandbox type.
      writeFileSync(
        rollout,
        [
          context('turn-auto', { type: 'workspace-write', network_access: false }),
          context('turn-net', { type: 'workspace-write', network_access: true }),
          context('turn-full', { type: 'danger-full-access' }),
        ].join('\n'),
      );
      // A finished turn with a single message linking one page, which ties each page to exactly
      // one turn and so to one set of sandbox settings.
      const reply = (turn: string, name: string) => ({ id: turn, status: 'completed', items: [{ type: 'agentMessage', id: `${turn}-a`, text: `写好了 [网页](${path.join(project, name)})` }] });
      const thread = fakeThread(T, project, {
        path: rollout,
        turns: [reply('turn-auto', 'auto.html'), reply('turn-net', 'net.html'), reply('turn-full', 'full.html'), reply('turn-gone', 'unknown.html')],
      });
      return { methods: { 'thread/start': { result: { thread } }, 'thread/read': { result: { thread } } } };
    });
    // uncited.html is on disk but in no reply. It still opens because it lies in the project, only
    // without network.
    for (const name of ['auto.html', 'net.html', 'full.html', 'unknown.html', 'uncited.html']) writeFileSync(path.join(wb.project, name), `<p>${name}</p>`);
    await wb.call('threads:start', { workspacePath: wb.project, model: FAKE_MODEL, effort: 'high' });
  });
  afterAll(async () => {
    await wb?.dispose();
  });

  // Network is granted only where the turn's record shows it: by the flag in net.html's case, by
  // full access in full.html's. With no record or no citing turn the answer falls back to no
  // network.
  it.each([
    ['a reply of a turn in the sandbox without network', 'auto.html', false],
    ['a reply of a turn whose sandbox had network', 'net.html', true],
    ['a reply of a turn with full access', 'full.html', true],
    ['a reply of a turn the history has no settings for', 'unknown.html', false],
    ['no reply at all', 'uncited.html', false],
  ])('opens a page that %s cites with the network of that turn', async (_case, name, networkAccess) => {
    await wb.call('files:open-web-in-browser', { threadId: T, path: path.join(wb.project, name) });
    const url = (wb.main.notices('browser:state').at(-1) as { tabs: { url: string }[] }).tabs.at(-1)!.url;
    expect(url.endsWith(`/${name}`)).toBe(true);
    const area = wb.platform.webViews.area(`persist:taverel-web-${new URL(url).host}`);
    expect(area.networkAccess).toBe(networkAccess);
    const answer = await area.schemes.get('taverel-web')!(new Request(url));
    // The page carries a content security policy exactly when network is denied: for auto.html the
    // header is present, the comparison with null gives false, and that equals networkAccess.
    expect(answer.headers.get('content-security-policy') === null).toBe(networkAccess);
  });
});

describe('which types open refuses', () => {
  // Types that Windows hands to an interpreter or a system tool instead of a viewer. 'setup.JSE'
  // also checks that letter case makes no difference.
  const windowsOnly = ['report.js', 'setup.JSE', 'run.wsh', 'console.msc', 'panel.cpl', 'merge.reg', 'help.chm', 'shell.scf', 'app.application', 'app.appref-ms'];

  it.each(windowsOnly)('refuses %s on Windows, where a double click runs it', async (name) => {
    // The path is built with the Windows rules on whatever system runs the test, and no such file
    // is created, so the name alone has to be enough for the answer.
    expect(await isExecutableFile(path.win32.join('C:\\Users\\u\\project', name), true)).toBe(true);
  });

  // The last column is the expected refusal. Documents and web pages pass, while programs and
  // scripts do not, so a shell script that counts as text elsewhere is refused under the Windows
  // rule.
  it.each([
    ['notes.md', true, false],
    ['page.html', true, false],
    ['tool.exe', true, true],
    ['page.hta', true, true],
    ['run.sh', true, true],
  ])('answers %s on Windows=%s with %s', async (name, isWindows, refused) => {
    expect(await isExecutableFile(path.win32.join('C:\\Users\\u\\project', name), isWindows as boolean)).toBe(refused);
  });
});
