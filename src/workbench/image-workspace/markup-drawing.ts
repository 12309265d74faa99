// Drawing a markup document onto a canvas at the image's natural size, and the exported PNG.
import { checkImageSize, type ImageMarkupDocument, type ImageStroke, type MarkupPoint } from './markup-document.js';

export const DRAWING_TEXTS = {
  noContext: '无法创建图片画布',
  notLoaded: '图片尚未加载',
} as const;

type Context = CanvasRenderingContext2D;

function corners(count: number, box: { cx: number; cy: number; rx: number; ry: number }, inner?: number): [number, number][] {
  return Array.from({ length: count }, (_, index) => {
    // The first corner straight above the centre, the others clockwise.
    const angle = -Math.PI / 2 + (index * 2 * Math.PI) / count;
    const radius = inner !== undefined && index % 2 === 1 ? inner : 1;
    return [box.cx + Math.cos(angle) * box.rx * radius, box.cy + Math.sin(angle) * box.ry * radius];
  });
}

function drawShape(context: Context, kind: ImageStroke['kind'], start: [number, number], end: [number, number], lineWidth: number): void {
  const left = Math.min(start[0], end[0]);
  const top = Math.min(start[1], end[1]);
  const w = Math.abs(end[0] - start[0]);
  const h = Math.abs(end[1] - start[1]);
  const cx = left + w / 2;
  const cy = top + h / 2;
  const box = { cx, cy, rx: w / 2, ry: h / 2 };
  context.beginPath();
  switch (kind) {
    case 'rectangle':
      context.rect(left, top, w, h);
      break;
    case 'ellipse':
      context.ellipse(cx, cy, w / 2, h / 2, 0, 0, 2 * Math.PI);
      break;
    case 'line':
    case 'arrow': {
      context.moveTo(start[0], start[1]);
      context.lineTo(end[0], end[1]);
      if (kind === 'arrow') {
        const direction = Math.atan2(end[1] - start[1], end[0] - start[0]);
        const head = Math.max(12, 4 * lineWidth);
        for (const side of [-0.5, 0.5]) {
          context.moveTo(end[0], end[1]);
          context.lineTo(end[0] - head * Math.cos(direction + side), end[1] - head * Math.sin(direction + side));
        }
      }
      break;
    }
    case 'heart':
      context.moveTo(cx, top + h);
      context.bezierCurveTo(left - 0.3 * w, cy, left, top - 0.2 * h, cx, top + 0.25 * h);
      context.bezierCurveTo(left + w, top - 0.2 * h, left + 1.3 * w, cy, cx, top + h);
      break;
    default: {
      const points = kind === 'triangle' ? corners(3, box) : kind === 'diamond' ? corners(4, box) : corners(10, box, 0.45);
      points.forEach(([x, y], index) => (index === 0 ? context.moveTo(x, y) : context.lineTo(x, y)));
      context.closePath();
    }
  }
  context.stroke();
}

/** Draws `strokes` in order over an image of `width` × `height` pixels. */
export function drawStrokes(context: Context, strokes: readonly ImageStroke[], width: number, height: number): void {
  const shorter = Math.min(width, height);
  const scaled = (point: MarkupPoint): [number, number] => [point.x * width, point.y * height];
  context.lineCap = 'round';
  context.lineJoin = 'round';
  for (const stroke of strokes) {
    if (stroke.points.length === 0) continue;
    const lineWidth = stroke.width * shorter;
    context.strokeStyle = stroke.color;
    context.fillStyle = stroke.color;
    context.lineWidth = lineWidth;
    const start = scaled(stroke.points[0]!);
    const end = scaled(stroke.points[stroke.points.length - 1]!);
    if (stroke.kind === 'text') {
      context.font = `${Math.max(12, 5 * lineWidth)}px sans-serif`;
      context.textBaseline = 'top';
      (stroke.text ?? '').split('\n').forEach((line, index) => context.fillText(line, start[0], start[1] + index * Math.max(16, 6 * lineWidth)));
    } else if (stroke.kind === 'pen') {
      context.beginPath();
      // A line of no length draws nothing in the canvas, even with round caps; a pen pressed once,
      // or flattened into a corner by a move, still shows as its dot.
      if (stroke.points.every((point) => point.x === stroke.points[0]!.x && point.y === stroke.points[0]!.y)) {
        context.arc(start[0], start[1], lineWidth / 2, 0, 2 * Math.PI);
        context.fill();
      } else {
        stroke.points.forEach((point, index) => {
          const [x, y] = scaled(point);
          if (index === 0) context.moveTo(x, y);
          else context.lineTo(x, y);
        });
        context.stroke();
      }
    } else {
      drawShape(context, stroke.kind, start, end, lineWidth);
    }
  }
}

/**
 * Makes `canvas` the document's size and draws the image with the document's strokes, then `above`
 * (the mask, the stroke in progress) on top.
 */
export function drawImageMarkup(canvas: HTMLCanvasElement, image: CanvasImageSource, document: ImageMarkupDocument, above: readonly ImageStroke[] = []): void {
  const { width, height } = checkImageSize(document.width, document.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error(DRAWING_TEXTS.noContext);
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  context.clearRect(0, 0, width, height);
  context.drawImage(image, 0, 0, width, height);
  drawStrokes(context, document.strokes, width, height);
  drawStrokes(context, above, width, height);
}

/** The image with the document's strokes (and the mask when given) as a PNG data address; comments are never drawn. */
export function renderEditedPng(image: CanvasImageSource | undefined, document: ImageMarkupDocument | undefined, mask?: readonly ImageStroke[]): string {
  if (!image || !document) throw new Error(DRAWING_TEXTS.notLoaded);
  const canvas = window.document.createElement('canvas');
  drawImageMarkup(canvas, image, document, mask ?? []);
  return canvas.toDataURL('image/png');
}
