/*
 * Checks the markup document's pure functions and the wording of the edit prompts with exact
 * expected values, many of them on either side of a limit. The document functions return new
 * values instead of altering their input, so a test hands each result to the next call. Points are
 * fractions of the image from 0 to 1, which is why the pixel size given to `emptyDocument` matters
 * only to the size check.
 */
import { describe, expect, it } from 'vitest';
import { aspectPrompt, buildImageCommentPrompt, buildImageErasePrompt, buildImageRemovePrompt } from './edit-prompts.js';
import {
  applyChange,
  canAddMark,
  checkImageSize,
  emptyDocument,
  extendStroke,
  fitScale,
  hitTest,
  moveStroke,
  pointerFraction,
  redoEdit,
  startHistory,
  undoEdit,
  type ImageMarkupDocument,
  type ImageStroke,
} from './markup-document.js';

const FEEDBACK_HEAD = '请根据附件图片和以下反馈进行编辑，保留未提及的内容，不要覆盖原图，返回可查看和下载的实际图片。';
const comment = (x: number, y: number, text: string) => ({ id: `${x}-${y}`, point: { x, y }, text });
/**
 * The default width doubles to 0.01, under the 0.015 floor in `hitTest`, so such a pen is hit
 * through the minimum margin.
 */
const pen = (points: [number, number][], width = 0.005): ImageStroke => ({ kind: 'pen', color: '#ef2929', width, points: points.map(([x, y]) => ({ x, y })) });

describe('instruction texts', () => {
  it.each([
    ['numbered comments, the empty one skipped, then the request', [comment(0.123, 0.5, ' a '), comment(0.3, 0.3, '  '), comment(1, 0, 'b')], ' c ', `${FEEDBACK_HEAD}\n1. 图片位置 x=12%、y=50%：a\n2. 图片位置 x=100%、y=0%：b\nc`],
    ['a request alone follows an empty line', [], 'c', `${FEEDBACK_HEAD}\n\nc`],
    ['comments alone end the text', [comment(0.5, 0.25, 'a')], '  ', `${FEEDBACK_HEAD}\n1. 图片位置 x=50%、y=25%：a`],
  ])('%s', (_case, comments, request, expected) => {
    // Positions show as whole percentages (0.123 becomes 12%), and a blank comment uses up no
    // number, so "b" is 2 although it is third in the list.
    expect(buildImageCommentPrompt(comments, request)).toBe(expected);
  });

  it('refuses what has nothing to say, and an unknown aspect', () => {
    expect(() => buildImageCommentPrompt([comment(0.1, 0.1, ' ')], ' ')).toThrow('请先添加评论或填写修改要求');
    expect(() => buildImageErasePrompt(0)).toThrow('请先在要移除的内容上涂抹');
    expect(() => aspectPrompt('2:1')).toThrow('不支持的图片比例');
  });

  it('gives the fixed texts, the aspect value in place', () => {
    expect(aspectPrompt('16:9')).toBe('请将附件图片调整为 16:9 比例，保持主体自然、不拉伸变形，按需要重新构图或扩展背景。不要覆盖原图，请返回可查看和下载的实际图片。');
    expect(buildImageErasePrompt(1)).toMatch(/^请编辑附件图片：半透明粉色涂抹仅是移除区域标记/);
    expect(buildImageRemovePrompt()).toMatch(/输出透明背景 PNG。/);
  });
});

describe('image size', () => {
  it.each([
    [8192, 3906, true],
    [8192, 3907, false],
    [4000, 8000, true],
    [8193, 1, false],
    [0, 10, false],
    [10.5, 10, false],
  ])('%i × %i accepted: %s', (width, height, accepted) => {
    // 8192 × 3906 is 31,997,952 pixels and one more row makes 32,006,144. 4000 × 8000 is exactly
    // 32,000,000, so the pixel limit itself is allowed.
    if (accepted) expect(checkImageSize(width, height)).toEqual({ width, height });
    else expect(() => checkImageSize(width, height)).toThrow('宽高须为 1–8192 的整数，总像素不能超过 3200 万');
  });
});

describe('history', () => {
  // The stroke count names the version, so a length check tells which document the history shows.
  const withStrokes = (count: number): ImageMarkupDocument => ({ ...emptyDocument(100, 100), strokes: Array.from({ length: count }, (_, i) => pen([[i / 100, 0]])) });

  it('keeps the last 20 changes: 21 undos after 25 changes stop at the fifth document', () => {
    let history = startHistory(withStrokes(0));
    for (let count = 1; count <= 25; count += 1) history = applyChange(history, withStrokes(count));
    for (let step = 0; step < 21; step += 1) history = undoEdit(history);
    // After 25 changes the undo list holds versions 5 to 24. Twenty undos reach version 5, and the
    // 21st finds the list empty and returns the history unchanged.
    expect(history.document.strokes).toHaveLength(5);
    expect(history.undo).toHaveLength(0);
    expect(history.redo).toHaveLength(20);
    history = redoEdit(redoEdit(history));
    expect(history.document.strokes).toHaveLength(7);
    // A new change after undoing drops the 18 versions still waiting for redo, while version 7
    // becomes the newest undo entry.
    history = applyChange(history, withStrokes(1));
    expect(history.redo).toHaveLength(0);
    expect(undoEdit(history).document.strokes).toHaveLength(7);
  });
});

describe('caps', () => {
  it('grows a pen to 5,000 points and no further; a shape keeps its start and the latest point', () => {
    let stroke = pen([[0, 0]]);
    for (let move = 1; move <= 5200; move += 1) stroke = extendStroke(stroke, { x: move / 5200, y: 0.5 });
    expect(stroke.points).toHaveLength(5000);
    // The starting point plus 4,999 moves fill the pen; later moves return the stroke as it is, so
    // the last point is not the pointer's final position.
    expect(stroke.points[4999]).toEqual({ x: 4999 / 5200, y: 0.5 });
    let shape: ImageStroke = { ...pen([[0.1, 0.1]]), kind: 'rectangle' };
    for (const x of [0.2, 0.3, 0.4]) shape = extendStroke(shape, { x, y: x });
    expect(shape.points).toEqual([{ x: 0.1, y: 0.1 }, { x: 0.4, y: 0.4 }]);
  });

  it('stops new marks at 100 strokes and mask strokes together', () => {
    const document = { ...emptyDocument(10, 10), strokes: Array.from({ length: 60 }, () => pen([[0, 0]])) };
    // 60 + 39 leaves room for the hundredth mark; 60 + 40 has already reached it.
    expect(canAddMark(document, Array.from({ length: 39 }, () => pen([[0, 0]])))).toBe(true);
    expect(canAddMark(document, Array.from({ length: 40 }, () => pen([[0, 0]])))).toBe(false);
  });
});

describe('hit test and moving', () => {
  const text: ImageStroke = { kind: 'text', text: 'hi', color: '#ffffff', width: 0.005, points: [{ x: 0.5, y: 0.5 }] };
  const strokes = [pen([[0.1, 0.1], [0.3, 0.3]]), pen([[0.2, 0.2], [0.25, 0.25]], 0.02), text];

  it.each([
    ['the topmost of two overlapping strokes', { x: 0.22, y: 0.22 }, 1],
    ['within the wider margin of a wide stroke', { x: 0.25 + 0.039, y: 0.25 }, 1],
    ['within the narrow stroke’s minimum margin only', { x: 0.314, y: 0.3 }, 0],
    ['outside every box', { x: 0.35, y: 0.05 }, -1],
    ['the text reaches 0.2 to the right', { x: 0.71, y: 0.5 }, 2],
    ['and 0.04 downwards', { x: 0.5, y: 0.55 }, 2],
    ['but not upwards beyond the margin', { x: 0.5, y: 0.48 }, -1],
  ])('%s', (_case, point, expected) => {
    // With margins the boxes span 0.085–0.315 for stroke 0 and 0.16–0.29 for stroke 1, on both
    // axes. The search runs from the end of the list, so (0.22, 0.22), inside both, gives 1.
    expect(hitTest(strokes, point)).toBe(expected);
  });

  it('flattens a stroke moved past the edge, and undo gives its shape back', () => {
    const before = { ...emptyDocument(10, 10), strokes: [pen([[0.5, 0.25], [0.75, 0.5]])] };
    const moved = moveStroke(before, 0, { x: 0.25, y: -0.375 });
    // The first y, 0.25 − 0.375, is clamped to 0 while the second becomes 0.125, halving the
    // height. An opposite move could not restore that, so undo has to bring back the stored
    // document.
    expect(moved.strokes[0]!.points).toEqual([{ x: 0.75, y: 0 }, { x: 1, y: 0.125 }]);
    const history = undoEdit({ document: moved, undo: [before], redo: [] });
    expect(history.document.strokes[0]!.points).toEqual(before.strokes[0]!.points);
  });

  it('clamps a pointer outside the displayed image onto its edge', () => {
    const box = { left: 100, top: 50, width: 200, height: 100 };
    expect(pointerFraction(150, 75, box)).toEqual({ x: 0.25, y: 0.25 });
    expect(pointerFraction(50, 400, box)).toEqual({ x: 0, y: 1 });
  });

  it('fits an image into the stage without enlarging it', () => {
    // (896 − 96) / 1600 gives 0.5 and is the tighter side. In the last case 50 − 96 is negative,
    // so the stage counts as 1 pixel wide and 1 / 200 gives 0.005.
    expect(fitScale({ width: 896, height: 600 }, { width: 1600, height: 500 })).toBe(0.5);
    expect(fitScale({ width: 800, height: 600 }, { width: 100, height: 100 })).toBe(1);
    expect(fitScale({ width: 50, height: 50 }, { width: 200, height: 100 })).toBe(0.005);
  });
});
