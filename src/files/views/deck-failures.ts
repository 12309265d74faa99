// The sentences a deck's failures read in, and the one error that carries them, shared by the page
// and by the worker that reads and draws the deck.
export const DECK_TOO_LARGE = '文件解压后过大，无法预览';
export const DECK_DECLARES_DOCTYPE = '文件中含有文档类型声明，为安全起见不予预览';
export const DECK_DAMAGED = '文件已损坏，无法读取其中的内容';
export const DECK_UNKNOWN_COMPRESSION = '文件使用了不支持的压缩方式，无法读取';
export const DECK_NOT_PRESENTATION = '文件不是可读取的演示文稿';
export const SLIDE_NOT_DRAWABLE = '这一页的内容无法绘制';
export const SLIDE_DRAWER_FAILED = '绘制幻灯片的组件无法启动';

/** A failure of reading or drawing a deck, with its sentence for the user. */
export class SlideRendererError extends Error {
  override name = 'SlideRendererError';
}

// fflate's own errors carry a numeric code (its FlateErrorCode); 14 is an unknown compression method.
const UNKNOWN_COMPRESSION = 14;

/** The user's sentence for a failure of reading the deck, whichever reader raised it. */
export function deckReadFailure(error: unknown): SlideRendererError {
  if (error instanceof SlideRendererError) return error;
  const code = error instanceof Error ? (error as Error & { code?: unknown }).code : undefined;
  if (typeof code === 'number') return new SlideRendererError(code === UNKNOWN_COMPRESSION ? DECK_UNKNOWN_COMPRESSION : DECK_DAMAGED, { cause: error });
  return new SlideRendererError(DECK_NOT_PRESENTATION, { cause: error });
}
