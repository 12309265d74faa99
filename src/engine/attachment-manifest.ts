// The text item that tells the engine about a turn's staged attachments.

/** First line of the attachment manifest; history readers drop a text item that begins with it and LF. */
export const ATTACHMENT_MANIFEST_HEADER = 'TAVEREL_ATTACHMENT_MANIFEST_V1';

export interface ManifestEntry {
  name: string;
  mimeType?: string;
}

/** Whether a text input item is an attachment manifest rather than message text. */
export function isAttachmentManifestText(text: string): boolean {
  return text.startsWith(`${ATTACHMENT_MANIFEST_HEADER}\n`);
}

/**
 * The files a manifest text lists, by exact path. Lines that are not JSON objects with a text
 * `path` and `name` (the manifest's prose) are skipped.
 */
export function parseAttachmentManifest(text: string): Map<string, ManifestEntry> {
  const entries = new Map<string, ManifestEntry>();
  if (!isAttachmentManifestText(text)) return entries;
  for (const line of text.split('\n').slice(1)) {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      continue;
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) continue;
    const { path, name, mimeType } = value as Record<string, unknown>;
    if (typeof path !== 'string' || typeof name !== 'string') continue;
    entries.set(path, typeof mimeType === 'string' ? { name, mimeType } : { name });
  }
  return entries;
}
