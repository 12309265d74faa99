// The instruction texts that go with an edited image into the draft, one per kind of edit.
import { ASPECT_PRESETS, type ImageComment } from './markup-document.js';

export const PROMPT_TEXTS = {
  noMask: '请先在要移除的内容上涂抹',
  noFeedback: '请先添加评论或填写修改要求',
  unknownAspect: '不支持的图片比例',
} as const;

export function buildImageRemovePrompt(): string {
  return '请编辑附件图片，移除背景并保留主体与细节，输出透明背景 PNG。不要改变主体外观，不要覆盖原图。请返回可查看和下载的实际图片。';
}

export function buildImageErasePrompt(maskStrokes: number): string {
  // The text describes pink strokes in the attachment, so without a stroke it would point at
  // nothing. The throw reaches submitImageEdit, which shows the message and sends nothing.
  if (maskStrokes === 0) throw new Error(PROMPT_TEXTS.noMask);
  return '请编辑附件图片：半透明粉色涂抹仅是移除区域标记，不属于原图。移除标记区域中的对象及标记本身，自然补全背景，保留区域外内容。不要覆盖原图，请返回可查看和下载的实际图片。';
}

/**
 * Blank comments are dropped before numbering, so the numbers run from 1 without gaps. A comment
 * at x 0.254, y 0.5 reads as x=25%、y=50%. Either a comment with text or a request is enough; with
 * neither it throws.
 */
export function buildImageCommentPrompt(comments: readonly ImageComment[], request: string): string {
  const lines = comments
    .filter((comment) => comment.text.trim() !== '')
    .map((comment, index) => `${index + 1}. 图片位置 x=${Math.round(comment.point.x * 100)}%、y=${Math.round(comment.point.y * 100)}%：${comment.text.trim()}`);
  const wanted = request.trim();
  if (lines.length === 0 && wanted === '') throw new Error(PROMPT_TEXTS.noFeedback);
  return `请根据附件图片和以下反馈进行编辑，保留未提及的内容，不要覆盖原图，返回可查看和下载的实际图片。\n${lines.join('\n')}\n${wanted}`.trim();
}

export function aspectPrompt(value: string): string {
  // The value goes into the sentence as given, so only the presets' own values pass.
  if (!ASPECT_PRESETS.some((preset) => preset.value === value)) throw new Error(PROMPT_TEXTS.unknownAspect);
  return `请将附件图片调整为 ${value} 比例，保持主体自然、不拉伸变形，按需要重新构图或扩展背景。不要覆盖原图，请返回可查看和下载的实际图片。`;
}
