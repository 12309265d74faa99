// Sizes, labels and MIME rules of the file cards, and the static copy of a generated web page that
// its card shows in an empty sandbox.

import { formatBytes } from '../shared/page-helpers.js';

/** Nothing for a size that is missing, not finite or negative. */
export function formatFileSize(bytes: number | null | undefined): string | undefined {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return undefined;
  return formatBytes(bytes);
}

function extensionOf(path: string): string | undefined {
  const dot = path.lastIndexOf('.');
  return dot < 0 || dot === path.length - 1 ? undefined : path.slice(dot + 1);
}

export function extensionLabel(path: string): string {
  return extensionOf(path)?.toUpperCase() ?? '文件';
}

const APP_LABELS: Readonly<Record<string, string>> = {
  ppt: 'PowerPoint',
  pptx: 'PowerPoint',
  doc: 'Word',
  docx: 'Word',
  xls: 'Excel',
  xlsx: 'Excel',
  pdf: 'PDF',
};

export function appLabel(path: string): string {
  const extension = extensionOf(path);
  if (extension === undefined) return '文件';
  const lower = extension.toLowerCase();
  return Object.hasOwn(APP_LABELS, lower) ? APP_LABELS[lower] : extension.toUpperCase();
}

export function extensionForMime(mimeType: string): string {
  if (mimeType === 'image/jpeg') return 'jpg';
  if (mimeType === 'image/webp') return 'webp';
  if (mimeType === 'image/gif') return 'gif';
  return 'png';
}

// The type goes verbatim into a data address for the picture and its download link: anything but a
// plain image type (another kind of document, or parameters and a payload of its own) is taken as PNG.
const IMAGE_MIME = /^image\/[a-z0-9][a-z0-9.+-]*$/i;

/** The generated image's type as it may stand in its data address. */
export function safeImageMime(mimeType: string | undefined): string {
  return typeof mimeType === 'string' && IMAGE_MIME.test(mimeType) ? mimeType.toLowerCase() : 'image/png';
}

export function isHtmlFile(path: string): boolean {
  return /\.html?$/i.test(path);
}

export const WEB_PREVIEW_POLICY =
  "default-src 'none'; script-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:; media-src 'none'; connect-src 'none'; frame-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'";

function policyMeta(document: Document): HTMLMetaElement {
  const meta = document.createElement('meta');
  meta.httpEquiv = 'Content-Security-Policy';
  meta.content = WEB_PREVIEW_POLICY;
  return meta;
}

/** The page's title and a static document that can run nothing and load nothing from outside. */
export function sanitizeWebPreview(html: string): { title: string; document: string } {
  const policy = `<meta http-equiv="Content-Security-Policy" content="${WEB_PREVIEW_POLICY}">`;
  const parsed = new DOMParser().parseFromString(`<!doctype html>${policy}${html}`, 'text/html');
  const title = parsed.title.trim().slice(0, 160);
  for (const element of parsed.querySelectorAll('script, iframe, object, embed, base, link, meta[http-equiv]')) element.remove();
  parsed.head.prepend(policyMeta(parsed));
  return { title, document: `<!doctype html>${parsed.documentElement.outerHTML}` };
}
