// The dialog in which the user looks at a conversation's image and prepares an AI edit of it: marks,
// text, numbered comments, a removal mask or a preset, rendered into a PNG that goes with a fixed
// instruction into the draft. The image file itself is never changed; open and download make copies.
import { MenuSelect } from '../shared/menu-select.js';
import { RangeSlider } from '../shared/range-slider.js';
import {
  ArrowUp,
  Download,
  Eraser,
  ExternalLink,
  Hand,
  ImageMinus,
  MessageSquarePlus,
  MousePointer2,
  Paintbrush,
  Ratio,
  Redo2,
  Shapes,
  Type,
  Undo2,
  WandSparkles,
  X,
  Pencil,
} from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { ImageSource } from '../../contracts/taverel-bridge.js';
import { describeError } from '../shared/describe-error.js';
import { isComposingKey } from '../shared/modal-dialog.js';
import { aspectPrompt, buildImageErasePrompt, buildImageRemovePrompt } from './edit-prompts.js';
import { useImageMarkup, WORKSPACE_TEXTS, type Popover, type Tool } from './image-markup-state.js';
import { ANNOTATION_COLORS, ASPECT_PRESETS, DEFAULT_COLOR, fitScale, isShapeKind, MAX_BRUSH, MAX_MARK_TEXT, MAX_REQUEST_TEXT, MIN_BRUSH, redoEdit, SHAPE_TOOLS, undoEdit, type MarkupHistory } from './markup-document.js';
import { drawImageMarkup } from './markup-drawing.js';
import './image-workspace.css';

export { WORKSPACE_TEXTS } from './image-markup-state.js';

/**
 * The parent owns whether the dialog is shown: the component has no open state of its own and asks
 * to be closed through onClose. It keeps its hooks alive while closed, so a change of open starts
 * and ends listeners, observers and focus handling rather than mounting a new component.
 */
export interface ImageWorkspaceProps {
  open: boolean;
  /**
   * Called from finishClose alone, after the confirmation and the unsaved flag are reset. The
   * dialog stays on screen until the parent answers by setting open to false.
   */
  onClose: () => void;
  /** An address the window can display: a generated image's or a preview's data address. */
  source: string;
  /**
   * Without it the picture can still be viewed and marked, but opening a copy, downloading and
   * each way of submitting an edit stay disabled.
   */
  reference?: ImageSource;
  name: string;
  /**
   * Changes wording only: the dialog's label, the heading and the close button's label. No tool or
   * submission depends on it.
   */
  generated?: boolean;
}

/**
 * Percentages offered in the zoom menu beside the separate 'fit' entry. A chosen step is divided
 * by 100 to get the drawing scale, so 150 shows the picture at 1.5 times its document size.
 */
const ZOOM_STEPS = [10, 25, 50, 75, 100, 150, 200, 300, 400];
const STAGE_LABEL = '图片画布，可滚动或使用缩放控件查看';

// The dialog is drawn in the page's body but lives in the card's tree, where React would hand its
// events on to the card's ancestors (the composer's form, the timeline): they end at the dialog.
const stop = (event: { stopPropagation(): void }) => event.stopPropagation();
/**
 * Maps each listed event name to the same stop handler, ready to be spread onto the dialog
 * element. React bubbles events through the component tree even across a portal, so handlers
 * inside the dialog run first and the event then ends here. An event missing from the list still
 * travels to the card's ancestors, so a new kind of interaction may need its name added.
 */
const CONTAINED_EVENTS = Object.fromEntries(
  ['onClick', 'onDoubleClick', 'onContextMenu', 'onPointerDown', 'onPointerUp', 'onMouseDown', 'onMouseUp', 'onKeyDown', 'onKeyUp', 'onFocus', 'onBlur', 'onChange', 'onInput', 'onDragEnter', 'onDragOver', 'onDragLeave', 'onDrop', 'onPaste', 'onWheel'].map((name) => [name, stop]),
);

export function ImageWorkspace({ open, onClose, source, reference, name, generated = false }: ImageWorkspaceProps) {
  // closers is declared further down, which works because this arrow reads it only when it is
  // called, after the render has finished. An edit handed over this way closes through finishClose
  // and not askClose, so the user isn't asked about discarding work that has just gone into the
  // draft.
  const markup = useImageMarkup({ open, source, reference, onEdited: () => closers.current.finishClose() });
  const { color, setColor, brush, setBrush, history, setHistory, document, image, loadFailed, mode, tool, setTool, popover, setPopover, zoom, setZoom, inProgress, mask, setMask } = markup;
  const { openComment, setOpenComment, textPoint, setTextPoint, textDraft, setTextDraft, request, setRequest, busy, error, setError, notice, unsaved, setUnsaved, confirming, setConfirming, hasWork } = markup;
  const { canvasRef, stageRef, change, switchMode, submitImageEdit, openCopy, downloadEditedImage, commentPrompt, editComment, addText, editImage } = markup;
  // A starting guess that serves the fit calculation only until the stage's observer delivers its
  // first measurement.
  const [stageSize, setStageSize] = useState({ width: 800, height: 600 });
  const [left, setLeft] = useState(0);

  const dialogRef = useRef<HTMLDialogElement>(null);
  const toolbarRef = useRef<HTMLDivElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  const keepEditingRef = useRef<HTMLButtonElement>(null);
  // The element to give the focus back to. It is captured on opening and used only when no sidebar
  // control is waiting to be clicked.
  const opener = useRef<HTMLElement | null>(null);
  // The sidebar button or link whose click was held back because there was work to lose. It is
  // clicked again once the dialog has closed, and forgotten if the user keeps editing.
  const replay = useRef<HTMLElement | undefined>(undefined);

  // The window listeners are attached once per opening and would otherwise see the values of that
  // first render for as long as the dialog is open. Refreshing this ref on each render lets them
  // see, for example, that hasWork became true after the first stroke.
  const latest = useRef({ busy, confirming, popover, hasWork });
  latest.current = { busy, confirming, popover, hasWork };

  // Focus on opening; the element that had it comes back when the dialog closes.
  useEffect(() => {
    if (!open) return;
    const active = window.document.activeElement;
    // An effect run again while open (a remount) must not take the dialog's own control for the opener.
    if (!dialogRef.current?.contains(active)) opener.current = active instanceof HTMLElement ? active : null;
    // A control left from an earlier opening must not be clicked when this one closes.
    replay.current = undefined;
    closeRef.current?.focus();
  }, [open]);

  // The dialog lies to the right of the sidebar, which stays usable. The sidebar settles its own
  // width after a window resize (its pane clamps it), so its own size changes are followed too:
  // measured only on the window's resize, the dialog kept the old edge and left a gap.
  useLayoutEffect(() => {
    if (!open) return;
    const sidebar = window.document.querySelector('nav.sidebar');
    // The sidebar's right edge in window coordinates becomes the dialog's left offset: an edge at
    // 260 gives 260, while a sidebar pushed off screen to -40, or none at all, gives 0. As this is
    // a layout effect, the first measurement is applied before the browser paints, so the dialog
    // doesn't flash over the sidebar.
    const measure = () => setLeft(Math.max(0, sidebar?.getBoundingClientRect().right ?? 0));
    measure();
    const observer = new ResizeObserver(measure);
    if (sidebar) observer.observe(sidebar);
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [open]);

  // Keeps the stage size that the fit scale is computed from. The stage element is rendered
  // whenever the dialog is open, even while the image loads or has failed, so depending on open
  // alone is enough to find it. clientWidth and clientHeight leave out scrollbars, so fit uses the
  // room that is really visible.
  useEffect(() => {
    const stage = stageRef.current;
    if (!open || !stage) return;
    const observer = new ResizeObserver(() => setStageSize({ width: stage.clientWidth, height: stage.clientHeight }));
    observer.observe(stage);
    return () => observer.disconnect();
  }, [open]);

  // Repaints the canvas when the image, the document, the stroke being drawn, the mask or the mode
  // changes. The canvas exists only once image and document are both there, hence the early
  // return. Zoom is no dependency, because it changes only the CSS size of the element and not
  // what is drawn.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || !image || !document) return;
    // An exception leaving an effect would make React unmount the tree, so a failed drawing is
    // shown in the dialog's error line instead.
    try {
      // Removal strokes are drawn only in remove mode; in other modes the mask is kept in state
      // but left out of the picture. The stroke still under the pointer comes last in the list,
      // after the finished ones.
      drawImageMarkup(canvas, image, document, [...(mode === 'remove' ? mask : []), ...(inProgress ? [inProgress] : [])]);
    } catch (failure) {
      setError(describeError(failure));
    }
  }, [image, document, inProgress, mask, mode]);

  // A one-time request to focus the stage, set by keepEditing and used by the effect after the
  // confirmation has gone. The body is inert while the question is shown, so focusing directly in
  // keepEditing would be too early. Clearing the flag after each run keeps the first mount and the
  // other ways of closing from pulling the focus to the stage.
  const focusStage = useRef(false);
  useEffect(() => {
    if (confirming) keepEditingRef.current?.focus();
    // The stage can take the focus only once the rest of the dialog takes input again.
    else if (focusStage.current) stageRef.current?.focus();
    focusStage.current = false;
  }, [confirming]);

  // Closes without asking. Used when there is nothing to lose, when the user discards the work,
  // and when an edit has been handed over.
  const finishClose = () => {
    setConfirming(false);
    setUnsaved(false);
    // Both refs are read before onClose, and replay is emptied at once, so the delayed callback
    // works on its own copies and the same control can't be clicked twice.
    const control = replay.current;
    replay.current = undefined;
    const previous = opener.current;
    onClose();
    // Waiting a frame gives React time to render the closed state and detach the window listeners.
    // A click sent immediately would meet the dialog's own click handler, which could still see
    // unsaved work and hold the click back again.
    requestAnimationFrame(() => {
      // The held-back sidebar click wins over returning the focus, since it will usually take the
      // user elsewhere. Either element may have left the page in the meantime, so both are checked
      // for being connected first.
      if (control?.isConnected) control.click();
      else if (previous?.isConnected) previous.focus();
    });
  };

  // The polite way to close, shared by the close button, Escape, the dialog's cancel event and
  // sidebar clicks. While an edit is being prepared it does nothing; with work present it shows
  // the question; otherwise it closes at once. It reads the ref and not the render's variables, so
  // it gives the same answer from a long-lived listener.
  const askClose = () => {
    const state = latest.current;
    if (state.busy) return;
    if (state.hasWork) setConfirming(true);
    else finishClose();
  };

  // Drops the held-back sidebar click as well. Otherwise closing the dialog much later would
  // suddenly carry out a navigation the user had already turned down.
  const keepEditing = () => {
    replay.current = undefined;
    focusStage.current = true;
    setConfirming(false);
  };

  // Escape and sidebar clicks are the dialog's before any other handler sees them.
  const closers = useRef({ askClose, keepEditing, finishClose });
  // Replaced on each render, so listeners attached at opening call the newest functions, including
  // the current onClose, without being attached again.
  closers.current = { askClose, keepEditing, finishClose };
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      // During text composition Escape belongs to the input method, for instance to cancel a
      // candidate, and must not close anything.
      if (event.key !== 'Escape' || event.isComposing) return;
      event.preventDefault();
      event.stopPropagation();
      const state = latest.current;
      // Escape peels off one layer per press. With the colour popover open and a mark drawn, the
      // first press closes the popover, the second shows the question and the third returns to
      // editing.
      if (state.confirming) closers.current.keepEditing();
      else if (state.popover) setPopover(undefined);
      else closers.current.askClose();
    };
    const onClick = (event: MouseEvent) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target?.closest('nav.sidebar')) return;
      const state = latest.current;
      // With nothing to lose the dialog closes and the same click goes on to the sidebar
      // untouched, so replay isn't needed here.
      if (!state.busy && !state.confirming && !state.hasWork) {
        closers.current.finishClose();
        return;
      }
      // From here the click is withheld from the sidebar. While busy or already asking it is
      // simply swallowed; otherwise it is remembered and the question is shown.
      event.preventDefault();
      event.stopPropagation();
      if (state.busy || state.confirming) return;
      // A click on an icon inside a button resolves to the button itself. A click on an empty part
      // of the sidebar finds no control, so closing then gives the focus back to the opener
      // instead.
      replay.current = target.closest<HTMLElement>('button, a') ?? undefined;
      closers.current.askClose();
    };
    // Capturing on the window comes first in an event's path, which is what lets these handlers
    // stop it before the page's own see it. Removal must pass the same capture flag, or the
    // listeners would stay attached.
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('click', onClick, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('click', onClick, true);
    };
  }, [open]);

  // Closes an open popover on a press outside the toolbar. The popovers are rendered inside the
  // toolbar, so presses in them don't count. Neither do presses on the button that opened one:
  // closing here on pointerdown would make the following click toggle it open again.
  useEffect(() => {
    if (!popover) return;
    const onPointer = (event: PointerEvent) => {
      if (!toolbarRef.current?.contains(event.target as Node)) setPopover(undefined);
    };
    window.document.addEventListener('pointerdown', onPointer, true);
    return () => window.document.removeEventListener('pointerdown', onPointer, true);
  }, [popover]);

  // This return has to stay below all the hooks, since React requires the same hooks in the same
  // order on each render, open or closed.
  if (!open) return null;

  // The common condition for each submission. The modes add their own: comment mode needs at least
  // one comment that isn't blank, remove mode at least one mask stroke, and markup mode a request
  // that isn't blank. Background removal and the aspect presets need nothing more.
  const canSubmit = Boolean(reference && editImage && document && !busy);
  const toolsDisabled = !document || busy;
  // With a 1200 × 800 document and zoom 50 the scale is 0.5, so shown below becomes 600 × 400.
  // With 'fit' the scale follows the stage size and changes as the window is resized.
  const scale = document ? (zoom === 'fit' ? fitScale(stageSize, document) : zoom / 100) : 1;
  const shown = document ? { width: document.width * scale, height: document.height * scale } : { width: 0, height: 0 };
  // Computed even when a fixed step is chosen, because the menu's fit entry shows what fitting
  // would give now. A fit scale of 0.427 reads as 43%.
  const fitPercent = document ? Math.round(fitScale(stageSize, document) * 100) : 100;
  const title = generated ? '生成图片预览' : `图片预览：${name}`;
  // One value holds the open popover, so opening the shapes closes the colours, and pressing the
  // same button twice closes its own.
  const toggle = (which: Popover) => setPopover((current) => (current === which ? undefined : which));
  const pick = (next: Tool) => setTool(next);
  const toolButton = (label: string, value: Tool, icon: ReactNode) => (
    <button type="button" className="button button--quiet button--icon image-workspace__tool" aria-label={label} title={label} aria-pressed={tool === value} disabled={busy} onClick={() => pick(value)}>
      {icon}
    </button>
  );
  // Undo and redo share this button; the caller passes the matching step function and whether its
  // stack is empty.
  const historyButton = (label: string, empty: boolean, step: (state: MarkupHistory) => MarkupHistory, icon: ReactNode) => (
    <button
      type="button"
      className="button button--quiet button--icon"
      aria-label={label}
      title={label}
      disabled={busy || empty}
      onClick={() => {
        // The updater form applies each of several quick clicks to the newest history. History can
        // be undefined, and then it is left as it is.
        setHistory((state) => state && step(state));
        // Any step through the history counts as an unsaved change, even one that undoes the last
        // remaining mark.
        setUnsaved(true);
      }}
    >
      {icon}
    </button>
  );
  const submitButton = (enabled: boolean, onClick: () => void) => (
    <button type="button" className="button button--primary button--compact" disabled={!enabled} onClick={onClick}>
      添加到对话
    </button>
  );

  // The portal puts the dialog in the page's body, outside any clipping or stacking of the card.
  // Its content and the confirmation are siblings: the content turns inert while the question is
  // shown, and the question must stay outside it to remain usable. Pins and the text point are
  // placed by fractions of the picture, so x 0.25 is 25% of the frame at any zoom.
  return createPortal(
    <dialog
      ref={dialogRef}
      open
      className="image-workspace"
      aria-label={title}
      style={{ left }}
      {...CONTAINED_EVENTS}
      onCancel={(event) => {
        // Keeps the browser from closing the element by itself, which would bypass the question
        // and leave the parent's open state out of step with the page.
        event.preventDefault();
        if (popover) setPopover(undefined);
        else askClose();
      }}
    >
      <div className="image-workspace__body" inert={confirming}>
        <div className="image-workspace__header">
          <h2 className="image-workspace__title">{generated ? '生成图片' : name}</h2>
          <button type="button" className="button button--secondary button--compact" disabled={busy || !document || !reference} onClick={openCopy}>
            <ExternalLink size={16} strokeWidth={1.75} aria-hidden />
            打开
          </button>
          <button
            type="button"
            className="button button--quiet button--icon"
            aria-label="下载当前图片"
            title="下载当前图片"
            disabled={busy || !document || !reference}
            onClick={downloadEditedImage}
          >
            <Download size={16} strokeWidth={1.75} aria-hidden />
          </button>
          <button
            ref={closeRef}
            type="button"
            className="button button--quiet button--icon"
            aria-label={generated ? '关闭生成图片预览' : '关闭图片预览'}
            title="关闭"
            disabled={busy}
            onClick={askClose}
          >
            <X size={16} strokeWidth={1.75} aria-hidden />
          </button>
        </div>

        <div className="image-workspace__toolbar" role="toolbar" aria-label="图片工具" ref={toolbarRef}>
          {mode === 'hand' ? (
            <>
              <button type="button" className="button button--quiet button--compact" disabled={toolsDisabled} onClick={() => switchMode('markup')}>
                <Pencil size={16} strokeWidth={1.75} aria-hidden />
                标注
              </button>
              <button type="button" className="button button--quiet button--compact" disabled={toolsDisabled} onClick={() => switchMode('comment')}>
                <MessageSquarePlus size={16} strokeWidth={1.75} aria-hidden />
                添加评论
              </button>
              <button type="button" className="button button--quiet button--compact" disabled={toolsDisabled} onClick={() => switchMode('background')}>
                <WandSparkles size={16} strokeWidth={1.75} aria-hidden />
                移除背景
              </button>
              <button type="button" className="button button--quiet button--compact" disabled={toolsDisabled} onClick={() => switchMode('remove')}>
                <ImageMinus size={16} strokeWidth={1.75} aria-hidden />
                移除
              </button>
              <button type="button" className="button button--quiet button--compact" aria-expanded={popover === 'resize'} disabled={toolsDisabled} onClick={() => toggle('resize')}>
                <Ratio size={16} strokeWidth={1.75} aria-hidden />
                调整大小
              </button>
            </>
          ) : null}
          {mode === 'markup' ? (
            <>
              {toolButton('选择标注', 'select', <MousePointer2 size={16} strokeWidth={1.75} aria-hidden />)}
              {toolButton('画笔', 'pen', <Paintbrush size={16} strokeWidth={1.75} aria-hidden />)}
              {toolButton('文字', 'text', <Type size={16} strokeWidth={1.75} aria-hidden />)}
              <button
                type="button"
                className="button button--quiet button--icon image-workspace__tool"
                aria-label="形状"
                title="形状"
                aria-expanded={popover === 'shapes'}
                aria-pressed={isShapeKind(tool)}
                disabled={busy}
                onClick={() => toggle('shapes')}
              >
                <Shapes size={16} strokeWidth={1.75} aria-hidden />
              </button>
              <button type="button" className="button button--quiet button--icon" aria-label="画笔颜色" title="画笔颜色" aria-expanded={popover === 'color'} disabled={busy} onClick={() => toggle('color')}>
                <span className="image-workspace__swatch" style={{ background: color }} aria-hidden />
              </button>
              {toolButton('擦除标注', 'erase', <Eraser size={16} strokeWidth={1.75} aria-hidden />)}
              {historyButton('撤销编辑', !history?.undo.length, undoEdit, <Undo2 size={16} strokeWidth={1.75} aria-hidden />)}
              {historyButton('重做编辑', !history?.redo.length, redoEdit, <Redo2 size={16} strokeWidth={1.75} aria-hidden />)}
            </>
          ) : null}
          {mode === 'comment' ? (
            <>
              <span className="image-workspace__hint">点击图像以添加评论</span>
              {submitButton(canSubmit && (document?.comments.some((comment) => comment.text.trim() !== '') ?? false), () => submitImageEdit(commentPrompt, false))}
            </>
          ) : null}
          {mode === 'remove' ? (
            <>
              <span className="image-workspace__hint">在要移除的内容上涂抹</span>
              <button type="button" className="button button--quiet button--compact" disabled={busy || mask.length === 0} onClick={() => setMask((strokes) => strokes.slice(0, -1))}>
                <Undo2 size={16} strokeWidth={1.75} aria-hidden />
                撤销涂抹
              </button>
              {submitButton(canSubmit && mask.length > 0, () => submitImageEdit(() => buildImageErasePrompt(mask.length), true))}
            </>
          ) : null}
          {mode === 'background' ? (
            <>
              <span className="image-workspace__hint">移除背景，保留主体</span>
              {submitButton(canSubmit, () => submitImageEdit(buildImageRemovePrompt, false))}
            </>
          ) : null}
          {mode !== 'hand' ? (
            <button type="button" className="button button--quiet button--compact image-workspace__exit" disabled={busy} onClick={() => switchMode('hand')}>
              <Hand size={16} strokeWidth={1.75} aria-hidden />
              退出当前工具
            </button>
          ) : null}

          {popover === 'color' ? (
            <div className="menu image-workspace__popover" role="group" aria-label="标注颜色">
              <div className="image-workspace__colors">
                {ANNOTATION_COLORS.map((entry) => (
                  <button
                    key={entry}
                    type="button"
                    className="image-workspace__color"
                    aria-label={`颜色 ${entry}`}
                    title={entry}
                    aria-pressed={color === entry}
                    style={{ background: entry }}
                    onClick={() => {
                      // A preset closes the popover at once. The custom colour input below leaves
                      // it open, because it reports changes while the user is still choosing.
                      setColor(entry);
                      setPopover(undefined);
                    }}
                  />
                ))}
              </div>
              <label className="image-workspace__custom">
                自定义颜色
                <input type="color" aria-label="自定义颜色" value={/^#[0-9a-f]{6}$/i.test(color) ? color : DEFAULT_COLOR} onChange={(event) => setColor(event.target.value)} />
              </label>
            </div>
          ) : null}
          {popover === 'shapes' ? (
            <div className="menu image-workspace__popover" role="group" aria-label="标注形状">
              {SHAPE_TOOLS.map((shape) => (
                <button
                  key={shape.kind}
                  type="button"
                  className="row-button image-workspace__menu-row"
                  aria-pressed={tool === shape.kind}
                  onClick={() => {
                    // A shape's kind is itself a tool value, so choosing one replaces the pen,
                    // text or eraser, and isShapeKind marks the toolbar's shape button as pressed.
                    setTool(shape.kind);
                    setPopover(undefined);
                  }}
                >
                  <span className="image-workspace__glyph" aria-hidden>
                    {shape.glyph}
                  </span>
                  {shape.label}
                </button>
              ))}
            </div>
          ) : null}
          {popover === 'resize' ? (
            <div className="menu image-workspace__popover" role="group" aria-label="调整图片比例">
              {ASPECT_PRESETS.map((preset) => (
                <button key={preset.value} type="button" className="row-button image-workspace__menu-row" disabled={!canSubmit} onClick={() => submitImageEdit(() => aspectPrompt(preset.value), false)}>
                  <span>{preset.label}</span>
                  <span className="image-workspace__muted">{preset.value}</span>
                </button>
              ))}
              <p className="image-workspace__note">选择后加入草稿，发送后调整</p>
            </div>
          ) : null}
        </div>

        <div className="image-workspace__controls">
          <MenuSelect
            label="图片缩放"
            value={String(zoom)}
            options={[{ value: 'fit', label: `${fitPercent}% · 适应` }, ...ZOOM_STEPS.map((step) => ({ value: String(step), label: `${step}%` }))]}
            onChange={(value) => setZoom(value === 'fit' ? 'fit' : Number(value))}
          />
          {mode === 'markup' || mode === 'remove' ? (
            <span className="image-workspace__control">
              <span aria-hidden="true">笔触粗细</span>
              <RangeSlider className="image-workspace__brush" label="笔触粗细" min={MIN_BRUSH} max={MAX_BRUSH} value={brush} valueText={`${brush} 像素`} onChange={setBrush} />
            </span>
          ) : null}
        </div>

        <div className="image-workspace__viewport">
          <div ref={stageRef} className={`image-workspace__stage is-${mode}`} tabIndex={0} aria-label={STAGE_LABEL} role="group">
            {document && image ? (
              <div className="image-workspace__space" style={{ width: shown.width + 96, height: shown.height + 100 }}>
                <div className="image-workspace__frame" style={{ width: shown.width, height: shown.height }}>
                  <canvas
                    ref={canvasRef}
                    role="img"
                    aria-label="正在编辑的图片"
                    style={{ width: shown.width, height: shown.height }}
                    // Clicking the picture must not take the focus from an editor it opens.
                    onMouseDown={(event) => event.preventDefault()}
                    onPointerDown={markup.handleCanvasPointerDown}
                    onPointerMove={markup.handleCanvasPointerMove}
                    onPointerUp={markup.handleCanvasPointerUp}
                    onPointerCancel={markup.handleCanvasPointerCancel}
                  />
                  {textPoint ? <span className="image-workspace__text-point" style={{ left: `${textPoint.x * 100}%`, top: `${textPoint.y * 100}%` }} aria-hidden /> : null}
                  {document.comments.map((comment, index) => (
                    <div key={comment.id} className="image-workspace__pin-spot" style={{ left: `${comment.point.x * 100}%`, top: `${comment.point.y * 100}%` }}>
                      <button
                        type="button"
                        className="image-workspace__pin"
                        aria-label={`评论 ${index + 1}`}
                        onClick={() => {
                          // Pins are visible in all modes, and clicking one from another mode
                          // enters comment mode first. The id is set after the switch so that this
                          // later call decides which comment is open. Its editor flips to the left
                          // past 0.6 of the width and above the pin past 0.75 of the height, to
                          // stay within the picture's surroundings.
                          if (mode !== 'comment') switchMode('comment');
                          setOpenComment(comment.id);
                        }}
                      >
                        {index + 1}
                      </button>
                      {openComment === comment.id ? (
                        <div className={`popover-surface image-workspace__editor${comment.point.x > 0.6 ? ' is-left' : ''}${comment.point.y > 0.75 ? ' is-above' : ''}`}>
                          <textarea
                            className="input-box field__control"
                            aria-label="评论内容"
                            placeholder="添加评论…"
                            maxLength={MAX_MARK_TEXT}
                            autoFocus
                            value={comment.text}
                            onChange={(event) => editComment(comment.id, event.target.value)}
                          />
                          <div className="dialog-buttons">
                            <button type="button" className="button button--quiet button--compact" onClick={() => change((current) => ({ ...current, comments: current.comments.filter((entry) => entry.id !== comment.id) }))}>
                              删除评论
                            </button>
                            <button type="button" className="button button--secondary button--compact" onClick={() => setOpenComment(undefined)}>
                              完成评论
                            </button>
                          </div>
                        </div>
                      ) : null}
                    </div>
                  ))}
                </div>
              </div>
            ) : loadFailed ? (
              <div className="image-workspace__empty">
                <p>图片未能加载</p>
                <button type="button" className="button button--secondary" onClick={markup.retryLoad}>
                  重试加载
                </button>
              </div>
            ) : (
              <p className="image-workspace__empty" role="status">
                正在加载原图…
              </p>
            )}
          </div>
          {textPoint && document ? (
            <div className="popover-surface image-workspace__editor image-workspace__text-editor">
              <textarea className="input-box field__control" aria-label="文字标注内容" placeholder="输入文字…" maxLength={MAX_MARK_TEXT} autoFocus value={textDraft} onChange={(event) => setTextDraft(event.target.value)} />
              <div className="dialog-buttons">
                <button
                  type="button"
                  className="button button--quiet button--compact"
                  onClick={() => {
                    // The point controls both the marker on the picture and the text editor, so
                    // clearing it removes both. The draft is cleared too, or the abandoned words
                    // would turn up at the next point.
                    setTextPoint(undefined);
                    setTextDraft('');
                  }}
                >
                  取消文字
                </button>
                <button type="button" className="button button--secondary button--compact" disabled={textDraft.trim() === ''} onClick={addText}>
                  添加文字
                </button>
              </div>
            </div>
          ) : null}
        </div>

        <div className="image-workspace__footer">
          {mode === 'markup' ? (
            <div className="image-workspace__request">
              <input
                className="input-box"
                aria-label="图片修改要求"
                placeholder="添加修改要求…"
                maxLength={MAX_REQUEST_TEXT}
                value={request}
                onChange={(event) => setRequest(event.target.value)}
                onKeyDown={(event) => {
                  // Enter that confirms a candidate of an input method must not send the
                  // half-written request.
                  if (event.key !== 'Enter' || isComposingKey(event)) return;
                  event.preventDefault();
                  // Enter bypasses the arrow button, so its disabled condition is repeated here; a
                  // request of spaces alone isn't submitted.
                  if (canSubmit && request.trim() !== '') submitImageEdit(commentPrompt, false);
                }}
              />
              <button
                type="button"
                className="button button--primary button--icon"
                aria-label="添加到对话"
                title="添加到对话"
                disabled={!canSubmit || request.trim() === ''}
                onClick={() => submitImageEdit(commentPrompt, false)}
              >
                <ArrowUp size={16} strokeWidth={1.75} aria-hidden />
              </button>
            </div>
          ) : null}
          <div className="image-workspace__status-row">
            {document ? (
              <span className="image-workspace__size">
                {`${document.width} × ${document.height}`}
                {unsaved ? ' · 未保存修改' : ''}
              </span>
            ) : null}
            <span className="image-workspace__status" role="status" aria-live="polite">
              {busy ? WORKSPACE_TEXTS.preparing : notice}
            </span>
            {mode !== 'hand' ? <span className="image-workspace__muted">AI 编辑加入草稿后发送，使用账户额度</span> : null}
          </div>
          {error ? (
            <p className="image-workspace__error" role="alert">
              {error}
            </p>
          ) : null}
        </div>
      </div>

      {confirming ? (
        <div className="image-workspace__scrim">
          <div className="dialog-surface image-workspace__confirm" role="alertdialog" aria-modal="true" aria-label="关闭图片编辑" aria-describedby="image-workspace-confirm-text">
            <h3>关闭图片编辑</h3>
            <p id="image-workspace-confirm-text">还有未保存的修改，是否关闭？原图不会改变。</p>
            <div className="dialog-buttons">
              <button ref={keepEditingRef} type="button" className="button button--secondary" onClick={keepEditing}>
                继续编辑
              </button>
              <button type="button" className="button button--danger-fill" onClick={finishClose}>
                放弃修改并关闭
              </button>
            </div>
          </div>
        </div>
      ) : null}
    </dialog>,
    window.document.body,
  );
}
