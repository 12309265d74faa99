// SharedContracts: constants, records and small pure helpers the host and the window both use, so
// that both read message text, name files, test model tiers and apply attachment limits alike.

import type { ModelCatalogEntry, ServiceTier, ServiceTierOption } from './models.js';

export const MAX_ATTACHMENT_COUNT = 10;
export const MAX_ATTACHMENT_BYTES = 104_857_600;
export const MAX_ATTACHMENT_TOTAL_BYTES = 209_715_200;
export const MODEL_NOT_AVAILABLE_MESSAGE = '所选模型未对外开放或已下线，请从最新模型列表重新选择。';
/** Lifetime of the pet's notification bubble; the pet page hides a bubble without expiry after the same time. */
export const PET_NOTIFICATION_DURATION_MS = 6_000;

/** A file cited by or attached to a message. `id` is "file:", the purpose, ":" and the path in lower case. */
export interface FileReference {
  id: string;
  name: string;
  path: string;
  purpose: 'output' | 'attachment';
  size?: number;
  mimeType?: string;
}

export type FilePurpose = FileReference['purpose'];

/** One piece of a message cut at its citations: text, or the file cited at that place. */
export type CitationPart = { text: string; file?: undefined } | { file: FileReference; text?: undefined };

/** What `extractFileCitations` finds in one message. */
export interface FileCitationResult {
  /** The message with its citations removed and leftover labels cleaned away. */
  text: string;
  /** One record per distinct path (compared in lower case), in order of first citation. */
  files: FileReference[];
  /** Only when asked for: the text cut at every citation, one file entry per citation. */
  parts?: CitationPart[];
}

/** A drive letter with ":" and a separator, a network path, or a POSIX root path. */
export function isAbsolutePath(path: string): boolean {
  return typeof path === 'string' && (/^[A-Za-z]:[\\/]/.test(path) || path.startsWith('\\\\') || path.startsWith('/'));
}

/** The last non-empty segment of a path split at either separator; the path itself when it has none. */
export function baseName(path: string): string {
  const segments = path.split(/[\\/]/);
  for (let index = segments.length - 1; index >= 0; index -= 1) {
    if (segments[index]) return segments[index];
  }
  return path;
}

export function fileArtifact(path: string, purpose: FilePurpose, name?: string | null): FileReference {
  const given = typeof name === 'string' ? name.trim() : '';
  return { id: `file:${purpose}:${path.toLocaleLowerCase()}`, name: given || baseName(path), path, purpose };
}

const IMAGE_NAME = /\.(?:png|jpe?g|webp|gif|bmp|avif|ico)$/i;

export function isImageFile(file: { mimeType?: string | null; path?: string | null; name?: string | null }): boolean {
  if (typeof file.mimeType === 'string' && file.mimeType.startsWith('image/')) return true;
  const named = file.path || file.name || '';
  return IMAGE_NAME.test(named);
}

/** The model's "priority" service tier (shown as "Fast 模式"), when it offers one. */
export function fastModelServiceTier(
  model: Pick<ModelCatalogEntry, 'serviceTiers'> | null | undefined,
): ServiceTierOption | undefined {
  return model?.serviceTiers?.find((tier) => tier.id === 'priority');
}

export function serviceTierFor(
  model: Pick<ModelCatalogEntry, 'serviceTiers'> | null | undefined,
  requested: string | null | undefined,
): ServiceTier {
  return requested === 'priority' && fastModelServiceTier(model) ? 'priority' : 'default';
}

const MODEL_NOT_ALLOWED_MARKERS = [
  'model_not_allowed',
  'requested model is not allowed',
  '所选模型当前不可用',
  '所选模型未对外开放或已下线',
];

/** Whether an error (or any value) says the chosen model may not be used. */
export function isModelNotAllowedError(error: unknown): boolean {
  const message =
    error !== null && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string'
      ? (error as { message: string }).message
      : String(error);
  const lower = message.toLowerCase();
  return MODEL_NOT_ALLOWED_MARKERS.some((marker) => lower.includes(marker));
}
