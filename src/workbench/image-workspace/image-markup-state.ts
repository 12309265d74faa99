// The state of the image workspace while it is open: the picture as loaded, the markup document
// with its undo history, the mode and tool, the removal mask and the stroke being drawn, the comment
// and text being written, the edit request, and the task (an AI edit, an opened copy, a download)
// that runs. Every opening starts from a fresh document; the colour and the brush stay across
// openings. The dialog around it owns the focus, the closing and the drawing.
import { useContext, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { ImageSource } from '../../contracts/taverel-bridge.js';
import { describeError } from '../shared/describe-error.js';
import { hostBridge } from '../shared/host-bridge.js';
import { ImageEditContext } from './image-edit-context.js';
import {
  applyChange,
  canAddMark,
  DEFAULT_BRUSH,
  DEFAULT_COLOR,
  emptyDocument,
  extendStroke,
  hitTest,
  MARKUP_TEXTS,
  MASK_COLOR,
  MAX_COMMENTS,
  moveStroke,
  pointerFraction,
  recordChange,
  startHistory,
  type ImageMarkupDocument,
  type ImageStroke,
  type MarkupHistory,
  type MarkupPoint,
  type ShapeKind,
} from './markup-document.js';
import { buildImageCommentPrompt } from './edit-prompts.js';
import { renderEditedPng } from './markup-drawing.js';

export const WORKSPACE_TEXTS = {
  noTarget: '请从当前任务图片中发起编辑',
  unconfirmedText: '请先确认文字标注',
  noDownloadTarget: '请从任务或附件中打开图片后下载',
  openedCopy: '已在系统应用中打开图片副本',
  downloadCanceled: '已取消下载，修改仍保留',
  saved: '图片已保存',
  preparing: '正在准备…',
} as const;

/**
 * In hand and background a press on the canvas pans; in the other three it places, draws or picks
 * a mark.
 */
export type Mode = 'hand' | 'markup' | 'comment' | 'background' | 'remove';
export type Tool = 'pen' | 'select' | 'text' | 'erase' | ShapeKind;
export type Popover = 'resize' | 'shapes' | 'color';
/**
 * What the pressed pointer is doing. Pan and move keep the state at the press, so each pointer
 * move is worked out from there and not from the move before.
 */
type Gesture =
  | { kind: 'pan'; x: number; y: number; left: number; top: number }
  | { kind: 'stroke' }
  | { kind: 'move'; index: number; start: MarkupPoint; document: ImageMarkupDocument };

/**
 * Resolves only once the picture is decoded, so its natural size can be read and it can be drawn
 * at once; a failed decode rejects into the load effect's catch.
 */
function decodeImage(address: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.src = address;
  return image.decode().then(() => image);
}

export interface ImageMarkupInputs {
  open: boolean;
  /**
   * Read only when there is no reference, which takes precedence in the load. Submitting an edit
   * and downloading both need the reference and refuse with a message without it.
   */
  source: string;
  reference: ImageSource | undefined;
  /** Called once an AI edit went into the draft: the dialog closes. */
  onEdited(): void;
}

export function useImageMarkup({ open, source, reference, onEdited }: ImageMarkupInputs) {
  const editImage = useContext(ImageEditContext);
  // Kept for as long as the workspace exists, across openings.
  const [color, setColor] = useState(DEFAULT_COLOR);
  const [brush, setBrush] = useState(DEFAULT_BRUSH);

  // Undefined until the picture has loaded. The document below is then undefined too, and the
  // pointer handlers and addText do nothing.
  const [history, setHistory] = useState<MarkupHistory | undefined>(undefined);
  const [image, setImage] = useState<HTMLImageElement | undefined>(undefined);
  const [loadFailed, setLoadFailed] = useState(false);
  const [retry, setRetry] = useState(0);
  const [mode, setMode] = useState<Mode>('hand');
  const [tool, setTool] = useState<Tool>('pen');
  const [popover, setPopover] = useState<Popover | undefined>(undefined);
  const [zoom, setZoom] = useState<'fit' | number>('fit');
  const [inProgress, setInProgress] = useState<ImageStroke | undefined>(undefined);
  const [mask, setMask] = useState<ImageStroke[]>([]);
  const [openComment, setOpenComment] = useState<string | undefined>(undefined);
  const [textPoint, setTextPoint] = useState<MarkupPoint | undefined>(undefined);
  const [textDraft, setTextDraft] = useState('');
  const [request, setRequest] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [unsaved, setUnsaved] = useState(false);
  const [confirming, setConfirming] = useState(false);

  const canvasRef = useRef<HTMLCanvasElement>(null);
  const stageRef = useRef<HTMLDivElement>(null);
  const gesture = useRef<Gesture | undefined>(undefined);
  // The stroke being drawn, held beside the inProgress state: pointer events can come faster than
  // renders, and each must extend the newest stroke, while the state only gets it painted.
  const stroke = useRef<ImageStroke | undefined>(undefined);
  // Set in the same instant a task starts. The busy state changes only with the next render, so a
  // second click before that would still read it as false.
  const busyNow = useRef(false);
  // The number of the newest load. A load that finds another number here after its wait has been
  // overtaken and must not touch the state.
  const loads = useRef(0);

  const document = history?.document;
  // Mask strokes, the request and the text draft do not go through change, which sets unsaved, so
  // they are counted here on their own.
  const hasWork = unsaved || request.trim() !== '' || textDraft.trim() !== '' || mask.length > 0;

  // Compared by content: a caller passing a new but equal reference object on each render would
  // otherwise restart the load and wipe the markup.
  const referenceKey = reference ? JSON.stringify(reference) : '';
  // Before the first paint: an opening never shows, nor counts as unsaved, what the last one left.
  useLayoutEffect(() => {
    if (!open) return;
    const load = ++loads.current;
    setHistory(undefined);
    setImage(undefined);
    setLoadFailed(false);
    setMode('hand');
    setTool('pen');
    setPopover(undefined);
    setZoom('fit');
    setInProgress(undefined);
    setMask([]);
    setOpenComment(undefined);
    setTextPoint(undefined);
    setTextDraft('');
    setRequest('');
    setError('');
    setNotice('');
    setUnsaved(false);
    setConfirming(false);
    gesture.current = undefined;
    stroke.current = undefined;
    void (async () => {
      try {
        const picture = await decodeImage(reference ? await hostBridge().images.read(reference) : source);
        const loaded = emptyDocument(picture.naturalWidth, picture.naturalHeight);
        // Checked after the wait and before any state is set, so a slow earlier picture cannot
        // replace a newer one. The catch makes the same check, or an outdated failure would show
        // over a good picture.
        if (load !== loads.current) return;
        setImage(picture);
        setHistory(startHistory(loaded));
      } catch (failure) {
        if (load !== loads.current) return;
        setError(describeError(failure));
        setLoadFailed(true);
      }
    })();
    return () => {
      // A load still running when the dialog closes or loads again is discarded.
      loads.current += 1;
    };
  }, [open, referenceKey, source, retry]);

  // The way for edits that get their own undo step. The edit receives the document as it stands
  // when the update runs, not the one of the last render, so two edits in a row both count.
  const change = (edit: (current: ImageMarkupDocument) => ImageMarkupDocument) => {
    setHistory((current) => current && applyChange(current, edit(current.document)));
    setUnsaved(true);
    setError('');
    setNotice('');
  };

  // Drops a text not yet confirmed and closes the open comment, but keeps the document, the mask,
  // the request and the zoom.
  const switchMode = (next: Mode) => {
    setMode(next);
    setPopover(undefined);
    setError('');
    setOpenComment(undefined);
    setTextPoint(undefined);
    setTextDraft('');
  };

  // Runs one task at a time; a call made while one runs is dropped, not queued. Failures end up in
  // the error text and the promise does not reject, which is why callers may leave it unawaited.
  const runTask = async (work: () => Promise<void>) => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    setError('');
    try {
      await work();
    } catch (failure) {
      setError(describeError(failure));
    } finally {
      busyNow.current = false;
      setBusy(false);
    }
  };

  // Must be called inside runTask, which turns its throw into the error text. A typed but
  // unconfirmed text is not yet a stroke and would be left out of the picture, so it stops the
  // export.
  const confirmedPng = (withMask: boolean) => {
    if (textDraft.trim() !== '') throw new Error(WORKSPACE_TEXTS.unconfirmedText);
    return renderEditedPng(image, document, withMask ? mask : undefined);
  };

  const submitImageEdit = (build: () => string, withMask: boolean) => {
    let text: string;
    try {
      // The prompt is built before the task starts, so a refusal, such as an empty mask or no
      // feedback, shows at once without the busy state.
      text = build();
    } catch (failure) {
      setError(describeError(failure));
      return;
    }
    void runTask(async () => {
      if (!reference || !editImage) throw new Error(WORKSPACE_TEXTS.noTarget);
      const pngDataUrl = confirmedPng(withMask);
      await editImage({ source: reference, pngDataUrl, text });
      // Reached only after the draft has taken the edit. If that fails, the dialog stays open with
      // its markup and the error.
      onEdited();
    });
  };

  const openCopy = () =>
    void runTask(async () => {
      const pngDataUrl = confirmedPng(false);
      await hostBridge().images.open({ source: reference!, pngDataUrl });
      setNotice(WORKSPACE_TEXTS.openedCopy);
    });

  const downloadEditedImage = () =>
    void runTask(async () => {
      if (!reference) throw new Error(WORKSPACE_TEXTS.noDownloadTarget);
      const pngDataUrl = confirmedPng(false);
      // Without a stroke the picture is the original (comments are not drawn into it): saved as such.
      const edited = (document?.strokes.length ?? 0) > 0;
      const outcome = await hostBridge().images.download({ source: reference, ...(edited ? { pngDataUrl } : {}) });
      // A canceled download leaves unsaved as it was, so the work still counts as not saved.
      if (outcome.canceled) {
        setNotice(WORKSPACE_TEXTS.downloadCanceled);
        return;
      }
      setNotice(WORKSPACE_TEXTS.saved);
      // Comments are not in the saved picture.
      setUnsaved((document?.comments.length ?? 0) > 0);
    });

  const commentPrompt = () => buildImageCommentPrompt(document?.comments ?? [], request);

  // The canvas box is read anew for each event, since scrolling and zooming move it between
  // events.
  const pointOf = (event: ReactPointerEvent) => pointerFraction(event.clientX, event.clientY, canvasRef.current!.getBoundingClientRect());

  const handleCanvasPointerDown = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    if (!document || busy || event.button !== 0) return;
    setPopover(undefined);
    // With the pointer captured, moves and the release still reach the canvas when the pointer
    // leaves it, so a stroke or pan does not hang half done.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const point = pointOf(event);
    if (mode === 'comment') {
      if (document.comments.length >= MAX_COMMENTS) {
        setError(MARKUP_TEXTS.tooManyComments);
        return;
      }
      // The id is made before the change so that the same one can open the new comment for
      // writing. Its text starts empty, and a comment left blank is skipped in the prompt.
      const id = crypto.randomUUID();
      change((current) => ({ ...current, comments: [...current.comments, { id, point, text: '' }] }));
      setOpenComment(id);
      return;
    }
    if (mode === 'markup' && tool === 'text') {
      setTextPoint(point);
      setTextDraft('');
      return;
    }
    if (mode === 'markup' && (tool === 'erase' || tool === 'select')) {
      // A negative index means no stroke lies under the pointer. The index holds only for this
      // document, so a move gesture stores both together.
      const index = hitTest(document.strokes, point);
      if (index < 0) return;
      if (tool === 'erase') change((current) => ({ ...current, strokes: current.strokes.filter((_, at) => at !== index) }));
      else gesture.current = { kind: 'move', index, start: point, document };
      return;
    }
    if (mode === 'markup' || mode === 'remove') {
      // Document strokes and mask strokes are passed together, so both count towards the bound
      // whichever mode is drawing.
      if (!canAddMark(document, mask)) {
        setError(MARKUP_TEXTS.tooManyStrokes);
        return;
      }
      // Widths are fractions, and the mask's is wider for the same brush: a brush of 30 gives 0.2
      // in remove mode and 0.03 in markup. The cast holds because text, erase and select have
      // returned above, leaving the pen and the shapes.
      const begun: ImageStroke =
        mode === 'remove' ? { kind: 'pen', color: MASK_COLOR, width: brush / 150, points: [point] } : { kind: tool as ImageStroke['kind'], color, width: brush / 1000, points: [point] };
      stroke.current = begun;
      gesture.current = { kind: 'stroke' };
      setInProgress(begun);
      return;
    }
    const stage = stageRef.current!;
    gesture.current = { kind: 'pan', x: event.clientX, y: event.clientY, left: stage.scrollLeft, top: stage.scrollTop };
  };

  const handleCanvasPointerMove = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    const current = gesture.current;
    if (!current) return;
    if (current.kind === 'pan') {
      const stage = stageRef.current!;
      // The content follows the pointer: pressed at 300 with a scroll of 100, a pointer now at 260
      // gives 100 - (260 - 300) = 140.
      stage.scrollLeft = current.left - (event.clientX - current.x);
      stage.scrollTop = current.top - (event.clientY - current.y);
    } else if (current.kind === 'stroke' && stroke.current) {
      const grown = extendStroke(stroke.current, pointOf(event));
      // The same object back means the stroke did not grow, so no redraw is needed.
      if (grown === stroke.current) return;
      stroke.current = grown;
      setInProgress(grown);
    } else if (current.kind === 'move') {
      const point = pointOf(event);
      // The whole offset since the press is applied to the document as it was then. Pressed at x
      // 0.2 and now at 0.5, the stroke stands 0.3 from its first place, however many moves came
      // between.
      const moved = moveStroke(current.document, current.index, { x: point.x - current.start.x, y: point.y - current.start.y });
      // Replaces the shown document without an undo step; the release records the whole drag as
      // one.
      setHistory((state) => state && { ...state, document: moved });
    }
  };

  const handleCanvasPointerUp = () => {
    const current = gesture.current;
    gesture.current = undefined;
    if (current?.kind === 'stroke' && stroke.current) {
      // Kept in a local because the ref is cleared next, while the updaters below may run later.
      const finished = stroke.current;
      stroke.current = undefined;
      setInProgress(undefined);
      // Mask strokes stay out of the document: they mark what to remove and are drawn only into a
      // picture exported with the mask.
      if (mode === 'remove') setMask((strokes) => [...strokes, finished]);
      else change((doc) => ({ ...doc, strokes: [...doc.strokes, finished] }));
    } else if (current?.kind === 'move') {
      // Records one step from the document at the press to the one now shown, so a single undo
      // takes back the whole drag.
      setHistory((state) => state && recordChange(state, current.document, state.document));
      setUnsaved(true);
    }
  };

  // The system took the pointer away: a moved stroke returns to its place, a half-drawn one is
  // dropped, and no undo step is made.
  const handleCanvasPointerCancel = () => {
    const current = gesture.current;
    gesture.current = undefined;
    if (current?.kind === 'move') setHistory((state) => state && { ...state, document: current.document });
    stroke.current = undefined;
    setInProgress(undefined);
  };

  // Skips change on purpose: each keystroke would otherwise become its own undo step. Redo is
  // emptied because what it holds predates the new words.
  const editComment = (id: string, text: string) => {
    setHistory(
      (state) => state && { ...state, document: { ...state.document, comments: state.document.comments.map((comment) => (comment.id === id ? { ...comment, text } : comment)) }, redo: [] },
    );
    setUnsaved(true);
    setError('');
    setNotice('');
  };

  const addText = () => {
    if (!document || !textPoint || textDraft.trim() === '') return;
    // Text counts towards the same bound as every other mark.
    if (!canAddMark(document, mask)) {
      setError(MARKUP_TEXTS.tooManyStrokes);
      return;
    }
    const text = textDraft.trim();
    change((current) => ({ ...current, strokes: [...current.strokes, { kind: 'text', points: [textPoint], text, color, width: brush / 1000 }] }));
    // Closes the text entry; with the draft empty, confirmedPng lets exports through again.
    setTextPoint(undefined);
    setTextDraft('');
  };

  return {
    editImage,
    color,
    setColor,
    brush,
    setBrush,
    history,
    setHistory,
    document,
    image,
    loadFailed,
    // The count is a dependency of the load effect, so raising it loads the picture again from a
    // fresh state.
    retryLoad: () => setRetry((value) => value + 1),
    mode,
    tool,
    setTool,
    popover,
    setPopover,
    zoom,
    setZoom,
    inProgress,
    mask,
    setMask,
    openComment,
    setOpenComment,
    textPoint,
    setTextPoint,
    textDraft,
    setTextDraft,
    request,
    setRequest,
    busy,
    error,
    setError,
    notice,
    unsaved,
    setUnsaved,
    confirming,
    setConfirming,
    hasWork,
    canvasRef,
    stageRef,
    change,
    switchMode,
    submitImageEdit,
    openCopy,
    downloadEditedImage,
    commentPrompt,
    handleCanvasPointerDown,
    handleCanvasPointerMove,
    handleCanvasPointerUp,
    handleCanvasPointerCancel,
    editComment,
    addText,
  };
}

export type ImageMarkup = ReturnType<typeof useImageMarkup>;
