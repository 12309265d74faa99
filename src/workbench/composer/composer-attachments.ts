// The composer's file selection check: all picked files are added, or none.

import type { ComposerAttachment } from '../../contracts/conversation.js';
import { MAX_ATTACHMENT_BYTES, MAX_ATTACHMENT_COUNT, MAX_ATTACHMENT_TOTAL_BYTES } from '../../contracts/shared-contracts.js';

/** What the picker or a drop delivers; the platform's `File` fits. */
export interface PickedFile {
  name: string;
  size: number;
  type: string;
}

export interface AddedAttachments<F extends PickedFile> {
  attachments: ComposerAttachment[];
  added: { path: string; file: F }[];
}

/**
 * Matches a drive letter followed by either slash, or a leading double backslash as in a UNC path.
 */
const WINDOWS_PATH = /^(?:[a-z]:[\\/]|\\\\)/i;

/** Windows paths are compared without case and slash direction; others as written. */
function attachmentPathKey(path: string): string {
  return WINDOWS_PATH.test(path) ? path.replace(/\//g, '\\').toLowerCase() : path;
}

export function addComposerAttachments<F extends PickedFile>(
  current: readonly ComposerAttachment[],
  files: readonly F[],
  pathOf: (file: F) => string,
): AddedAttachments<F> {
  // Counted before any path is read: 8 + 2 passes, 8 + 3 does not.
  if (current.length + files.length > MAX_ATTACHMENT_COUNT) throw new Error('每次最多上传 10 个文件，本次选择未添加');
  const keys = new Set(current.map((attachment) => attachmentPathKey(attachment.path)));
  // An attachment without a size counts as 0 bytes.
  let total = current.reduce((sum, attachment) => sum + (attachment.size ?? 0), 0);
  // Work goes into a copy, so a throw midway through the loop leaves the caller's list as it was.
  const attachments = [...current];
  const added: { path: string; file: F }[] = [];
  for (const file of files) {
    if (file.size > MAX_ATTACHMENT_BYTES) throw new Error(`${file.name} 超过 100 MB，本次选择未添加`);
    const path = pathOf(file);
    if (!path) throw new Error(`无法读取 ${file.name} 的本地路径，请重新选择文件；本次选择未添加`);
    const key = attachmentPathKey(path);
    if (keys.has(key)) throw new Error(`附件重复：${file.name}，本次选择未添加`);
    // Recorded at once so that a later file with the same path in this selection is refused too.
    keys.add(key);
    total += file.size;
    if (total > MAX_ATTACHMENT_TOTAL_BYTES) throw new Error('单次上传文件总大小不能超过 200 MB，本次选择未添加');
    // mimeType is left out altogether when the file reports an empty type.
    attachments.push({ path, name: file.name, size: file.size, ...(file.type ? { mimeType: file.type } : {}) });
    added.push({ path, file });
  }
  return { attachments, added };
}
