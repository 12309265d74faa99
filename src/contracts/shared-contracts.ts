// Constants shared by the host and the window.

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
