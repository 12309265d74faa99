// The commands of the `images` area: the unedited image for the image workspace, and content-named
// PNG copies of it or of an edit, opened or saved. An edit is stored only for an image the account
// may reach, so the unedited image is authorized first every time.
import path from 'node:path';
import type { ImageCopy, ImageSource } from '../contracts/taverel-bridge.js';
import { readImagePreviewBytes } from '../files/file-preview.js';
import { sameFileEntity } from '../files/file-identity.js';
import {
  canonicalPng,
  decodeEditedPng,
  editorPng,
  MAX_EDITOR_BYTES,
  MAX_GENERATED_IMAGE_TEXT,
  PNG_DATA_URL_PREFIX,
  storeImageCopy,
} from '../files/image-workspace.js';
import type { LumoraHost } from './composition-root.js';
import { downloadsFolder, fileReference, saveCopy } from './file-handlers.js';
import { GENERAL_MESSAGES } from './general-handlers.js';
import type { HandlerTable } from './neighbour-services.js';

/**
 * The one entry ending in a colon, openFailed, is a prefix: images:open appends the failure text
 * it got from the shell.
 */
export const IMAGE_COMMAND_MESSAGES = {
  invalidSource: '图片来源无效',
  notInHistory: '未在当前任务历史中找到这张图片，请刷新后重试',
  tooLargeToEdit: '图片过大，无法在工作区编辑，请下载原图',
  accountSwitched: '账号已切换，请重新打开图片',
  openFailed: '无法打开图片：',
  downloadTitle: '下载编辑后的图片',
  downloadName: '编辑后的图片.png',
  downloadOriginalTitle: '下载图片',
  downloadOriginalName: '图片.png',
  pngFilter: 'PNG 图片',
  pngOnly: '请将编辑结果保存为 PNG 图片',
  notOverOriginal: '请另存为新文件，不能覆盖原图',
} as const;

/**
 * The declared return type never lets the compiler narrow the checked value after each call, so
 * imageSource can read the fields without casts once a check has passed.
 */
function invalidSource(): never {
  throw new Error(IMAGE_COMMAND_MESSAGES.invalidSource);
}

/** The source's fields as the commands read them; any other shape is refused. */
export function imageSource(value: unknown): ImageSource {
  if (!value || typeof value !== 'object') invalidSource();
  const record = value as Record<string, unknown>;
  if (record.kind === 'generated') {
    if (typeof record.threadId !== 'string' || typeof record.imageId !== 'string' || record.imageId === '') invalidSource();
    // Builds a new object from the two checked fields, so anything else the window put on the
    // source is dropped here.
    return { kind: 'generated', threadId: record.threadId, imageId: record.imageId };
  }
  if (record.kind === 'file') {
    const input = record.input as Record<string, unknown> | undefined;
    if (!input || typeof input !== 'object' || typeof input.path !== 'string') invalidSource();
    // The null test is needed because typeof null is also 'object'. A file source needs a
    // draftScope object or, failing that, a string threadId; with neither it is refused.
    const scoped = input.draftScope !== undefined && input.draftScope !== null && typeof input.draftScope === 'object';
    if (!scoped && typeof input.threadId !== 'string') invalidSource();
    return { kind: 'file', input: fileReference(input) };
  }
  invalidSource();
}

/**
 * Each command gets its picture through authorizedImageBytes. Reading returns those bytes
 * directly, while materialize, open and download first go through materializeImage and then work
 * on the stored copy.
 */
export class ImageCommands {
  constructor(private readonly host: LumoraHost) {}

  /** The unedited image of a source the owner may reach, as PNG bytes within the editor's limits. */
  async authorizedImageBytes(owner: number, value: unknown): Promise<Buffer> {
    const source = imageSource(value);
    let bytes: Buffer;
    if (source.kind === 'generated') {
      const messages = await this.host.fileGate.historyMessages(owner, source.threadId);
      // Searches the images of the whole history, not just the latest message. An entry with the
      // right id but another status is passed over, so an unfinished image is reported as not in
      // the history.
      const image = messages
        .flatMap((message) => message.images ?? [])
        .find((entry) => entry.id === source.imageId && entry.status === 'completed');
      if (!image?.data) throw new Error(IMAGE_COMMAND_MESSAGES.notInHistory);
      // Measures the base64 text before decoding, so an oversized image is refused without
      // allocating a buffer for it.
      if (image.data.length > MAX_GENERATED_IMAGE_TEXT) throw new Error(IMAGE_COMMAND_MESSAGES.tooLargeToEdit);
      bytes = Buffer.from(image.data, 'base64');
    } else {
      const filePath = await this.host.fileGate.authorizedReference(owner, source.input);
      bytes = await readImagePreviewBytes(filePath);
    }
    // The awaits above leave time for a sign-out or an account switch, so the owner is compared
    // again before any bytes are given out. After a sign-out the account is undefined, which also
    // fails the test.
    if (this.host.session.internalSession?.accountId !== owner) throw new Error(IMAGE_COMMAND_MESSAGES.accountSwitched);
    // Both branches meet here, so the byte limit covers workspace files as well as generated
    // images, and it applies before editorPng handles the data.
    if (bytes.length > MAX_EDITOR_BYTES) throw new Error(IMAGE_COMMAND_MESSAGES.tooLargeToEdit);
    return editorPng(bytes);
  }

  /**
   * Turns the window's request into a stored PNG: authorize the unedited image, choose it or the
   * edit, bring the choice to canonical form, then store it under the account's id. The returned
   * size counts the canonical bytes, not those the window sent.
   */
  async materializeImage(input: unknown): Promise<ImageCopy> {
    const session = this.host.session.internalSession;
    if (!session) throw new Error(GENERAL_MESSAGES.signInFirst);
    const record = (input ?? {}) as Record<string, unknown>;
    const unedited = await this.authorizedImageBytes(session.accountId, record.source);
    // Only undefined selects the unedited image; a null or empty pngDataUrl goes to
    // decodeEditedPng as an edit.
    const chosen = record.pngDataUrl === undefined ? unedited : decodeEditedPng(record.pngDataUrl);
    const bytes = await canonicalPng(chosen);
    const stored = await storeImageCopy(this.host.dataFolder(), session.accountId, bytes);
    return { path: stored.path, name: stored.name, mimeType: 'image/png', size: bytes.length };
  }

  handlers(): HandlerTable {
    const { host } = this;
    return {
      'images:read': async (_caller, source) => {
        const session = host.session.internalSession;
        if (!session) throw new Error(GENERAL_MESSAGES.signInFirst);
        return PNG_DATA_URL_PREFIX + (await this.authorizedImageBytes(session.accountId, source)).toString('base64');
      },
      'images:materialize': (_caller, input) => this.materializeImage(input),
      'images:open': async (_caller, input) => {
        const copy = await this.materializeImage(input);
        const failure = await host.platform.shell.openPath(copy.path);
        if (failure) throw new Error(IMAGE_COMMAND_MESSAGES.openFailed + failure);
      },
      'images:download': async (_caller, input) => {
        // The copy is made before the dialog opens, so a refused source or edit fails before the
        // user is asked for a place. Cancelling later leaves the stored copy where it is.
        const copy = await this.materializeImage(input);
        const source = imageSource((input as Record<string, unknown> | undefined)?.source);
        // The dialog names what is saved: the edited picture only when the window sent one.
        const edited = (input as Record<string, unknown>).pngDataUrl !== undefined;
        // A file source keeps its base name but takes the extension of the copy: photo.jpg is
        // offered as photo.png.
        const originalName = source.kind === 'file' ? `${path.parse(source.input.path).name}.png` : IMAGE_COMMAND_MESSAGES.downloadOriginalName;
        const answer = await host.platform.dialogs.showSaveDialog(host.windows.liveMain(), {
          title: edited ? IMAGE_COMMAND_MESSAGES.downloadTitle : IMAGE_COMMAND_MESSAGES.downloadOriginalTitle,
          defaultPath: path.join(downloadsFolder(host), edited ? IMAGE_COMMAND_MESSAGES.downloadName : originalName),
          filters: [{ name: IMAGE_COMMAND_MESSAGES.pngFilter, extensions: ['png'] }],
        });
        if (answer.canceled || !answer.filePath) return { canceled: true };
        const target = answer.filePath;
        // The extension is compared in lower case, so result.PNG passes, while result.jpg or a
        // name without an extension is refused.
        if (path.extname(target).toLowerCase() !== '.png') throw new Error(IMAGE_COMMAND_MESSAGES.pngOnly);
        // For a source photo.png the offered name of an unedited copy is photo.png too, so picking
        // the source's own folder would hit the original. A generated image has no source file to
        // protect.
        if (source.kind === 'file' && (await sameFileEntity(target, source.input.path))) throw new Error(IMAGE_COMMAND_MESSAGES.notOverOriginal);
        await saveCopy(copy.path, target);
        return { canceled: false, savedPath: target };
      },
    };
  }
}
