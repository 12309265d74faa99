// The image workspace's document: strokes and comments in fractions of the image, the edit history
// with its bound, the caps that keep one drawing cheap to redraw, and hit testing and moving strokes.
import { fitsEditorSize } from '../../contracts/image-limits.js';

export interface MarkupPoint {
  x: number;
  y: number;
}

export type ShapeKind = 'line' | 'arrow' | 'rectangle' | 'ellipse' | 'triangle' | 'diamond' | 'star' | 'heart';
export type StrokeKind = 'pen' | 'text' | ShapeKind;

export interface ImageStroke {
  points: MarkupPoint[];
  color: string;
  /** A fraction of the image's shorter side. */
  width: number;
  kind: StrokeKind;
  text?: string;
}

export interface ImageComment {
  id: string;
  point: MarkupPoint;
  text: string;
}

export interface ImageMarkupDocument {
  width: number;
  height: number;
  strokes: ImageStroke[];
  comments: ImageComment[];
}

export const IMAGE_SIZE_TEXT = '宽高须为 1–8192 的整数，总像素不能超过 3200 万';

export const MARKUP_TEXTS = {
  tooManyComments: '最多添加 20 条评论',
  tooManyStrokes: '标注数量已达上限，请先导出',
} as const;

export const MAX_HISTORY = 20;
export const MAX_COMMENTS = 20;
export const MAX_MARKS = 100;
export const MAX_PEN_POINTS = 5000;
export const MAX_MARK_TEXT = 200;
export const MAX_REQUEST_TEXT = 2000;
export const MASK_COLOR = '#f19ac080';
export const DEFAULT_COLOR = '#ef2929';
export const DEFAULT_BRUSH = 5;
export const MIN_BRUSH = 2;
export const MAX_BRUSH = 25;

export const ASPECT_PRESETS = [
  { label: '正方形', value: '1:1' },
  { label: '竖向', value: '3:4' },
  { label: '故事版式', value: '9:16' },
  { label: '横向', value: '4:3' },
  { label: '宽屏', value: '16:9' },
] as const;

export const ANNOTATION_COLORS = [
  '#ffffff', '#78818c', '#9a4b13', '#ef2929', '#ff761c', '#ffb000', '#00aa63',
  '#009e99', '#00bfe7', '#236aee', '#6245e9', '#a834db', '#e6248c',
] as const;

export const SHAPE_TOOLS: readonly { kind: ShapeKind; label: string; glyph: string }[] = [
  { kind: 'line', label: '直线', glyph: '╱' },
  { kind: 'arrow', label: '箭头', glyph: '↗' },
  { kind: 'rectangle', label: '矩形', glyph: '□' },
  { kind: 'ellipse', label: '圆形', glyph: '○' },
  { kind: 'triangle', label: '三角形', glyph: '△' },
  { kind: 'diamond', label: '菱形', glyph: '◇' },
  { kind: 'star', label: '星形', glyph: '☆' },
  { kind: 'heart', label: '心形', glyph: '♡' },
];

export function isShapeKind(kind: string): kind is ShapeKind {
  return SHAPE_TOOLS.some((tool) => tool.kind === kind);
}

export function checkImageSize(width: number, height: number): { width: number; height: number } {
  if (!fitsEditorSize(width, height)) throw new Error(IMAGE_SIZE_TEXT);
  return { width, height };
}

export function emptyDocument(width: number, height: number): ImageMarkupDocument {
  return { ...checkImageSize(width, height), strokes: [], comments: [] };
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

export function clampPoint(point: MarkupPoint): MarkupPoint {
  return { x: clamp01(point.x), y: clamp01(point.y) };
}

/** A pointer position over the displayed image as fractions of its size, kept on the image. */
export function pointerFraction(clientX: number, clientY: number, box: { left: number; top: number; width: number; height: number }): MarkupPoint {
  return clampPoint({ x: box.width > 0 ? (clientX - box.left) / box.width : 0, y: box.height > 0 ? (clientY - box.top) / box.height : 0 });
}

/** The scale that shows the whole image in the stage, never enlarging it. */
export function fitScale(stage: { width: number; height: number }, image: { width: number; height: number }): number {
  return Math.min(1, Math.max(1, stage.width - 96) / image.width, Math.max(1, stage.height - 100) / image.height);
}

// ---- history ----

export interface MarkupHistory {
  document: ImageMarkupDocument;
  undo: ImageMarkupDocument[];
  redo: ImageMarkupDocument[];
}

export function startHistory(document: ImageMarkupDocument): MarkupHistory {
  return { document, undo: [], redo: [] };
}

/** `earlier` becomes the newest undo entry of `history`, whose document is already `next`. */
export function recordChange(history: MarkupHistory, earlier: ImageMarkupDocument, next: ImageMarkupDocument): MarkupHistory {
  return { document: next, undo: [...history.undo, earlier].slice(-MAX_HISTORY), redo: [] };
}

export function applyChange(history: MarkupHistory, next: ImageMarkupDocument): MarkupHistory {
  return recordChange(history, history.document, next);
}

export function undoEdit(history: MarkupHistory): MarkupHistory {
  const previous = history.undo[history.undo.length - 1];
  if (!previous) return history;
  return { document: previous, undo: history.undo.slice(0, -1), redo: [history.document, ...history.redo] };
}

export function redoEdit(history: MarkupHistory): MarkupHistory {
  const [next, ...rest] = history.redo;
  if (!next) return history;
  return { document: next, undo: [...history.undo, history.document].slice(-MAX_HISTORY), redo: rest };
}

// ---- strokes ----

/** Whether one more pen stroke, shape or mask stroke may begin: text annotations count too. */
export function canAddMark(document: ImageMarkupDocument, mask: readonly ImageStroke[]): boolean {
  return document.strokes.length + mask.length < MAX_MARKS;
}

/** The stroke in progress after the pointer reached `point`: a pen grows up to its cap, a shape keeps its start. */
export function extendStroke(stroke: ImageStroke, point: MarkupPoint): ImageStroke {
  if (stroke.kind === 'pen') return stroke.points.length >= MAX_PEN_POINTS ? stroke : { ...stroke, points: [...stroke.points, point] };
  if (isShapeKind(stroke.kind)) return { ...stroke, points: [stroke.points[0]!, point] };
  return stroke;
}

/** The index of the topmost stroke near `point`, or -1. */
export function hitTest(strokes: readonly ImageStroke[], point: MarkupPoint): number {
  for (let index = strokes.length - 1; index >= 0; index -= 1) {
    const stroke = strokes[index]!;
    if (stroke.points.length === 0) continue;
    const margin = Math.max(0.015, 2 * stroke.width);
    const xs = stroke.points.map((p) => p.x);
    const ys = stroke.points.map((p) => p.y);
    const text = stroke.kind === 'text';
    const left = Math.min(...xs) - margin;
    const right = Math.max(...xs) + margin + (text ? 0.2 : 0);
    const top = Math.min(...ys) - margin;
    const bottom = Math.max(...ys) + margin + (text ? 0.04 : 0);
    if (point.x >= left && point.x <= right && point.y >= top && point.y <= bottom) return index;
  }
  return -1;
}

/** `document` with stroke `index` shifted by `delta`, every point kept on the image. */
export function moveStroke(document: ImageMarkupDocument, index: number, delta: MarkupPoint): ImageMarkupDocument {
  const strokes = document.strokes.map((stroke, at) =>
    at === index ? { ...stroke, points: stroke.points.map((p) => clampPoint({ x: p.x + delta.x, y: p.y + delta.y })) } : stroke,
  );
  return { ...document, strokes };
}
