// A PPTX output in the browser's file tab: one slide at a time in a frame that runs no script and
// loads nothing, a rail of static thumbnails, zoom, full-window play, comments per slide turned
// into one modification request, and the file's download.
import { ChevronLeft, ChevronRight, MessageSquare, Minus, PanelLeftOpen, Play, Plus, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import type { FilePreviewData } from '../../contracts/taverel-bridge.js';
import { describeError } from '../../workbench/shared/describe-error.js';
import { hostBridge } from '../../workbench/shared/host-bridge.js';
import { PaneDivider, useElementWidth, useResizablePane } from '../../workbench/app/resizable-pane.js';
import { clampZoom, fitSlideStage, PPTX_ZOOM_LEVELS, slideEditRequest, slideIndexForKey, SLIDE_RENDER_WIDTH, wantedThumbnails } from './pptx-view.js';
import type { SlideRenderer, SlideRendererFactory } from './slide-renderer.js';

/**
 * Everything is refused first and then opened narrowly: images and media may come only from data:
 * and blob: addresses, and inline styles are needed for the style element in the frame's own
 * markup. The frame's sandbox attribute leaves scripts off as well; it keeps allow-same-origin
 * because the view reaches into contentDocument to draw and size slides.
 */
const FRAME_POLICY =
  "default-src 'none'; script-src 'none'; style-src 'unsafe-inline'; img-src data: blob:; media-src data: blob:; font-src 'none'; connect-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'";
/**
 * Fonts, media and connections are not named here, so they fall back to default-src 'none'. Inline
 * styles must stay allowed for the style element that thumbnailDocument writes.
 */
const THUMBNAIL_POLICY = "default-src 'none'; script-src 'none'; style-src 'unsafe-inline'; img-src data: blob:; object-src 'none'; base-uri 'none'; form-action 'none'";

// The frame is a document of its own: the window's theme reaches it as custom properties (its
// background, and the window's thin scroll bar in the window's tones), set by the view.
export const PPTX_PREVIEW_HTML = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${FRAME_POLICY}"><style>
html,body{margin:0;min-height:100%;background:var(--stage,#151515);font-family:Arial,"Microsoft YaHei",sans-serif}
body{display:flex;overflow:auto}
#stage{position:relative;margin:32px auto 64px;flex:none}
body.is-presenting{align-items:center}
body.is-presenting #stage{margin:auto}
#render{position:absolute;left:0;top:0;transform-origin:0 0}
a{pointer-events:none}
::-webkit-scrollbar{width:10px;height:10px}
::-webkit-scrollbar-track,::-webkit-scrollbar-corner{background:transparent}
::-webkit-scrollbar-thumb{min-height:24px;border:2px solid transparent;border-radius:5px;background-color:var(--scrollbar,#3e3e44);background-clip:padding-box}
::-webkit-scrollbar-thumb:hover{background-color:var(--scrollbar-hover,#7d7d87)}
::-webkit-scrollbar-button{display:none}
</style></head><body><div id="stage"><div id="render"></div></div></body></html>`;

/**
 * Wraps one slide's markup in a whole document for srcDoc. The markup goes in unescaped, so what
 * it can do is bounded by the policy in the head and the sandbox on the rail's iframe. The content
 * keeps the full 960 px width because the rail shrinks the whole iframe with a transform instead
 * of laying the slide out again.
 */
function thumbnailDocument(markup: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${THUMBNAIL_POLICY}"><style>html,body{margin:0;overflow:hidden}body>*{width:${SLIDE_RENDER_WIDTH}px}a{pointer-events:none}</style></head><body>${markup}</body></html>`;
}

/**
 * atob yields one character per byte, each with a code from 0 to 255, so the character codes are
 * the bytes. It throws on text that is not valid Base64. Only the in-page download needs this,
 * since the renderer takes the Base64 text itself.
 */
function decodeBase64(data: string): Uint8Array {
  return Uint8Array.from(atob(data), (character) => character.charCodeAt(0));
}

/**
 * Must not be lower than the 24 slides wantedThumbnails can return. Eviction never drops a wanted
 * slide, so with a smaller limit the store could stay above it.
 */
const MAX_STORED_THUMBNAILS = 24;
/** A rail entry's height beyond its thumbnail box: padding and border. */
const THUMB_FRAME = 10;

/**
 * One promise shared by every preview, so the module is imported and prepared once however many
 * decks are opened.
 */
let rendererModule: Promise<typeof import('./slide-renderer.js')> | undefined;
function loadRenderer(): Promise<SlideRendererFactory> {
  rendererModule ??= import('./slide-renderer.js').then((module) => {
    module.prepareSlideRenderer();
    return module;
  });
  // A failed import is forgotten so that the next call, for instance from the retry button,
  // imports again instead of getting the same rejection. This handler sits on a side branch: the
  // promise returned below still rejects for the caller.
  rendererModule.catch(() => {
    rendererModule = undefined;
  });
  return rendererModule.then((module) => module.createSlideRenderer);
}

// This module is loaded when a deck is first opened: the renderer's code and its drawing worker
// start now, while the view itself is still being shown.
loadRenderer().catch(() => undefined);

/** Below this width of the preview's body the rail starts hidden: the slide gets the room. */
const RAIL_SHOWN_FROM_WIDTH = 720;

export interface PptxPreviewProps {
  file: FilePreviewData;
  /**
   * Resolves to true once the request was added to the conversation; false shows a notice that the
   * conversation is not ready, and the comments are kept either way. Without this callback the
   * request button is disabled.
   */
  onRequestEdit?: (request: { name: string; text: string }) => Promise<boolean>;
}

/**
 * The frame's load event supplies a document, the load effect draws slide 0 into it and publishes
 * the renderer, and from then on showSlide is the one way to move, whether from the rail, the
 * arrows or the keys. Thumbnails are drawn in the background from the same renderer. Slide indexes
 * are zero-based throughout; only labels and the request text add 1.
 */
export function PptxPreview({ file, onRequestEdit }: PptxPreviewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const main = useRef<HTMLDivElement>(null);
  const rail = useRef<HTMLDivElement>(null);
  // Undefined until the frame has loaded. The deck and theme effects wait for it, and the key
  // listeners are attached again when it changes.
  const [frameDoc, setFrameDoc] = useState<Document | undefined>(undefined);
  const renderer = useRef<SlideRenderer | undefined>(undefined);
  // The renderer lives in a ref, and changing a ref renders nothing. Raising this number is what
  // makes the thumbnail effect run again with the new instance.
  const [rendererVersion, setRendererVersion] = useState(0);
  const [count, setCount] = useState(0);
  const [current, setCurrent] = useState(0);
  const [status, setStatus] = useState('');
  const [reload, setReload] = useState(0);
  const [zoom, setZoom] = useState(65);
  // The user's own choice of showing the rail; until then it follows the body's width.
  const [railChoice, setRailShown] = useState<boolean | undefined>(undefined);
  const [presenting, setPresenting] = useState(false);
  const [menu, setMenu] = useState<'zoom' | 'file' | undefined>(undefined);
  // Slide index to a complete thumbnail document. An empty string marks a slide whose drawing
  // failed: it counts as present, so it is not tried again, but the rail shows its placeholder.
  const [thumbnails, setThumbnails] = useState<Map<number, string>>(new Map());
  // The first four slides are assumed visible until the observer reports, so thumbnails can start
  // without waiting for it.
  const [visible, setVisible] = useState<Set<number>>(new Set([0, 1, 2, 3]));
  const [ratio, setRatio] = useState(9 / 16);
  const [commentOpen, setCommentOpen] = useState(false);
  // Keyed by slide index. Loading resets the count, the current slide and the thumbnails but not
  // this map, so a retry keeps what was written. An empty text may be stored; it counts as no
  // comment.
  const [comments, setComments] = useState<Map<number, string>>(new Map());
  const [draft, setDraft] = useState('');
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState('');
  const [bindBody, bodyWidth] = useElementWidth<HTMLDivElement>(600);
  // The slide's frame is made in the frame after the view first shows: making a frame's document
  // (its parse, its script context) is a task of its own, not added to the view's first one.
  const [frameMade, setFrameMade] = useState(false);
  useEffect(() => {
    const made = requestAnimationFrame(() => setFrameMade(true));
    return () => cancelAnimationFrame(made);
  }, []);
  // Only undefined falls back to the width, so an explicit false keeps the rail hidden in a wide
  // body, and an explicit true keeps it shown in a narrow one.
  const railShown = railChoice ?? bodyWidth >= RAIL_SHOWN_FROM_WIDTH;
  // The last argument takes 264 px off the body's width and stops at 360: a body of 600 gives 336,
  // and from 624 on it is 360.
  const railPane = useResizablePane(bodyWidth <= 560 ? 176 : 214, 140, Math.min(360, bodyWidth - 264));
  // A pane of 214 px gives thumbnails 142 px wide; the floor of 32 keeps the width and the scale
  // derived from it positive.
  const thumbWidth = Math.max(32, railPane.value - 72);
  // Mirrors the state that long-lived callbacks read. It is rewritten on each render, so fit,
  // showSlide and the key listener see present values without listing them as dependencies. That
  // matters most for fit: the load effect depends on it, so a fit that changed with the zoom would
  // reload the deck on every zoom step.
  const state = useRef({ current, zoom, presenting, ratio, count, busy, commentOpen, draft });
  state.current = { current, zoom, presenting, ratio, count, busy, commentOpen, draft };

  // Sizes the stage and scales the slide, which is always laid out 960 px wide. For a frame of
  // 1000 by 700, ratio 9/16 and zoom 65, the width is min(1920, 952 / 0.65, 600 / 0.5625 / 0.65) ×
  // 0.65 = 952, so the scale is about 0.99 and the stage is 599.5 px high. Zoom 65 therefore fits
  // the frame unless the 1920 cap applies. It does nothing while the frame has no document with
  // these elements.
  const fit = useCallback(() => {
    const doc = frame.current?.contentDocument;
    const stage = doc?.getElementById('stage');
    const render = doc?.getElementById('render');
    if (!frame.current || !stage || !render) return;
    const { zoom: percent, presenting: playing, ratio: r } = state.current;
    const size = fitSlideStage(frame.current.clientWidth, frame.current.clientHeight, r, percent, playing);
    stage.style.width = `${size.width}px`;
    stage.style.height = `${size.height}px`;
    render.style.transform = `scale(${size.scale})`;
    // The wrapper sits inside the scaled element, so its height is given in unscaled pixels: 540
    // for a 16:9 deck at any zoom.
    if (renderer.current?.wrapper) renderer.current.wrapper.style.height = `${size.wrapperHeight}px`;
  }, []);

  // Loading a deck: an overtaken load destroys its own instance and leaves the view alone.
  useEffect(function loadPptxDeck() {
    if (!frameDoc) return;
    const render = frameDoc.getElementById('render');
    if (!render) return;
    // Cleared by the cleanup and checked after each await. A load overtaken before its instance
    // exists never creates one; one overtaken later has had its instance destroyed by the cleanup
    // and must not touch the view.
    let live = true;
    let instance: SlideRenderer | undefined;
    setStatus('');
    setCount(0);
    setCurrent(0);
    setThumbnails(new Map());
    // Watches the frame element itself, so window resizes, dragging the rail's divider and hiding
    // the rail all refit the slide.
    const watcher = new ResizeObserver(() => fit());
    if (frame.current) watcher.observe(frame.current);
    void (async () => {
      try {
        const create = await loadRenderer();
        if (!live) return;
        render.replaceChildren();
        instance = create(render, { width: SLIDE_RENDER_WIDTH, mode: 'slide' });
        // The file's Base64 text goes to the drawing worker as it came: decoding it is the worker's work.
        await instance.load(file.data);
        if (!live) return;
        if (instance.slideCount === 0) throw new Error('文件没有可预览的幻灯片');
        await instance.renderSlide(0);
        if (!live) return;
        // Published only after the first slide is drawn. Until then showSlide and the thumbnail
        // effect find no renderer and return, so they cannot interfere with the load.
        renderer.current = instance;
        setRendererVersion((version) => version + 1);
        // Written straight into the mirror because setRatio takes effect only with the next
        // render, while fit reads the mirror two lines on. Without this a 4:3 deck, ratio 0.75,
        // would first be fitted with the previous 9/16.
        state.current.ratio = instance.slideHeight / instance.slideWidth;
        setRatio(instance.slideHeight / instance.slideWidth);
        fit();
        // A count of 0 is what shows the loading text and disables play and the arrows, so setting
        // it opens the view for use.
        setCount(instance.slideCount);
      } catch (error) {
        // An error from an overtaken load is dropped, since the status by now belongs to its
        // successor. Otherwise the partly drawn slide is removed and the count stays 0; the failed
        // instance is destroyed by the cleanup when a retry or unmount comes.
        if (!live) return;
        render.replaceChildren();
        setStatus(`PPT 预览失败：${describeError(error)}`);
      }
    })();
    return () => {
      live = false;
      watcher.disconnect();
      // Withdraws the shared renderer only if it is this load's own. Drawings still running
      // compare against this ref and so discard their results.
      if (renderer.current === instance) renderer.current = undefined;
      instance?.destroy();
      render.replaceChildren();
    };
  }, [frameDoc, file.data, reload, fit]);

  // Effects run after the render that refreshed the mirror, so fit already sees the new zoom, mode
  // and ratio here.
  useEffect(() => fit(), [zoom, presenting, ratio, fit]);

  // The frame follows the window's theme.
  useEffect(() => {
    if (!frameDoc) return;
    // Custom properties do not inherit across a frame's border, so the values are copied onto the
    // frame's root element.
    const paint = () => {
      const light = document.documentElement.dataset.theme === 'light';
      const tokens = getComputedStyle(document.documentElement);
      const root = frameDoc.documentElement.style;
      root.setProperty('--stage', light ? '#ebebeb' : '#151515');
      // An undefined property reads as an empty string, which would remove the frame's property if
      // set; the dark tone stands in for it.
      root.setProperty('--scrollbar', tokens.getPropertyValue('--border-strong').trim() || '#3e3e44');
      root.setProperty('--scrollbar-hover', tokens.getPropertyValue('--text-faint').trim() || '#7d7d87');
      root.colorScheme = light ? 'light' : 'dark';
    };
    paint();
    const watcher = new MutationObserver(paint);
    watcher.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
    return () => watcher.disconnect();
  }, [frameDoc]);

  // Draws first and updates the view only on success, so the page number, the rail mark and an
  // open comment stay with the old slide until the new one is there. Moves are ignored while an
  // edit request is being added, before a renderer is ready, and for the current or an
  // out-of-range index.
  const showSlide = useCallback(
    async (index: number) => {
      const { busy: working, current: shown, count: total } = state.current;
      const instance = renderer.current;
      if (working || !instance || index === shown || index < 0 || index >= total) return;
      try {
        // False when a later move overtook this one: that one shows its slide.
        if (!(await instance.renderSlide(index)) || renderer.current !== instance) return;
      } catch (error) {
        if (renderer.current === instance) setStatus(`该页无法预览：${describeError(error)}`);
        return;
      }
      fit();
      // Read again after the await: the user may have typed on while the slide was drawn, and the
      // copy taken at the start would lose that text. The draft is stored under the slide being
      // left, not the new one.
      const { commentOpen: panel, draft: text, current: left } = state.current;
      if (panel) {
        setComments((saved) => new Map(saved).set(left, text.trim()));
        setCommentOpen(false);
      }
      // Set before React renders, so a key pressed straight after this move counts from the new
      // slide rather than the old one.
      state.current.current = index;
      setCurrent(index);
    },
    [fit],
  );

  // Thumbnails: at most one per 16 ms tick, each drawn by the worker on its own, never in the main frame.
  const railVisible = railShown && !presenting;
  // Draws one missing thumbnail per run. Storing it changes the thumbnails state, which runs the
  // effect again for the next one, and the chain ends when every wanted slide has an entry. Moving
  // to another slide or scrolling the rail restarts it with a new order.
  useEffect(function renderSlideThumbnails() {
    const instance = renderer.current;
    if (!railVisible || !instance || count === 0) return;
    const wanted = wantedThumbnails(current, count, visible);
    // The wanted list begins with the current slide and its neighbours, so those are drawn before
    // the rest of the visible rail.
    const index = wanted.find((candidate) => !thumbnails.has(candidate));
    if (index === undefined) return;
    // A round restarted before its slide is being drawn withdraws it: the next round may want others.
    const withdrawn = new AbortController();
    const timer = setTimeout(async () => {
      let markup: string;
      try {
        markup = thumbnailDocument(await instance.thumbnailMarkup(index, withdrawn.signal));
      } catch {
        // A withdrawn drawing stores nothing and may be asked for again. A real failure is stored
        // as an empty string; without an entry the same slide would be picked in every later round
        // and block those behind it.
        if (withdrawn.signal.aborted) return;
        markup = '';
      }
      // Kept even when the round was restarted while it was drawn: the drawing is still this deck's.
      if (renderer.current !== instance) return;
      setThumbnails((stored) => {
        const next = new Map(stored).set(index, markup);
        // Evicts from the lowest index up and skips the slides this round wants. With 0 to 23
        // stored and slide 30 just added, the size is 25; if slide 0 is not wanted it goes, and
        // the loop stops at 24.
        for (const key of [...next.keys()].sort((a, b) => a - b)) {
          if (next.size <= MAX_STORED_THUMBNAILS) break;
          if (!wanted.includes(key)) next.delete(key);
        }
        return next;
      });
    }, 16);
    return () => {
      clearTimeout(timer);
      withdrawn.abort();
    };
  }, [railVisible, count, current, visible, thumbnails, rendererVersion]);

  // Which rail entries lie within 180 px of the rail's visible area.
  useEffect(() => {
    const root = rail.current;
    if (!railShown || !root || count === 0) return;
    // The observer reports only entries whose state changed, so the full set is kept here between
    // calls. A copy is handed to the state because React would ignore the same Set object.
    const seen = new Set<number>();
    const watcher = new IntersectionObserver(
      (entries) => {
        // Play hides the rail without taking it away: what was in view is in view again afterwards.
        if (state.current.presenting) return;
        for (const entry of entries) {
          const index = Number((entry.target as HTMLElement).dataset.slide);
          if (entry.isIntersecting) seen.add(index);
          else seen.delete(index);
        }
        setVisible(new Set(seen));
      },
      { root, rootMargin: '180px 0px' },
    );
    // Attaches to the buttons that exist now, which is why the effect depends on the count: a
    // newly loaded deck has new entries to watch.
    for (const entry of root.querySelectorAll('[data-slide]')) watcher.observe(entry);
    return () => watcher.disconnect();
  }, [railShown, count]);

  // In the next frame, with the rail's layout the frame makes anyway, not in a layout of its own.
  useEffect(() => {
    if (!railVisible) return;
    // With 'nearest' the rail does not move when the entry is already fully in view, so clicking a
    // visible thumbnail does not make it jump.
    const frame = requestAnimationFrame(() => rail.current?.querySelector(`[data-slide="${current}"]`)?.scrollIntoView({ block: 'nearest' }));
    return () => cancelAnimationFrame(frame);
  }, [current, railVisible]);

  // Play takes the focus to the slide so that keys reach it; leaving it gives the focus back to the play button.
  const playButton = useRef<HTMLButtonElement>(null);
  const wasPresenting = useRef(false);
  useEffect(() => {
    frameDoc?.body.classList.toggle('is-presenting', presenting);
    // True only for the change from play to normal view. On the first run the ref is false, so
    // opening a deck takes no focus.
    const ended = wasPresenting.current && !presenting;
    wasPresenting.current = presenting;
    const frame = requestAnimationFrame(() => {
      // Focus returns to the play button only if it is still on the slide area or has dropped to
      // the body, as happens when the focused exit button is removed. If the user has moved it
      // elsewhere, it is left there.
      if (presenting) main.current?.focus();
      else if (ended && (document.activeElement === main.current || document.activeElement === document.body)) playButton.current?.focus();
    });
    return () => cancelAnimationFrame(frame);
  }, [presenting, frameDoc]);

  // Keys anywhere in the window or the frame: Escape closes what is open, slides move in play.
  useEffect(() => {
    // Registered on both the window and the frame's document, because events inside a frame do not
    // bubble out to the window. Events already handled, or belonging to text composition, are left
    // alone, so Escape can cancel a composition without closing the comment panel.
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.isComposing) return;
      if (event.key === 'Escape') {
        setPresenting(false);
        setMenu(undefined);
        setCommentOpen(false);
        return;
      }
      if (!state.current.presenting) return;
      const next = slideIndexForKey(event, state.current.current, state.current.count);
      if (next === undefined) return;
      // Reached only when the key really moves a slide; it stops the space bar and the paging keys
      // from scrolling or pressing something as well.
      event.preventDefault();
      void showSlide(next);
    };
    const onPress = (event: Event) => {
      // Presses inside the toolbar are left to its buttons. Closing the menu here first would let
      // the click on its own button open it again. The optional call covers targets without
      // closest, such as a document.
      if (!(event.target as Element | null)?.closest?.('.pptx-preview__toolbar')) setMenu(undefined);
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('pointerdown', onPress);
    frameDoc?.addEventListener('keydown', onKey);
    frameDoc?.addEventListener('pointerdown', onPress);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('pointerdown', onPress);
      frameDoc?.removeEventListener('keydown', onKey);
      frameDoc?.removeEventListener('pointerdown', onPress);
    };
  }, [frameDoc, showSlide]);

  const changeZoom = (value: number) => {
    // Steps of 10 end on the limits: 195 plus 10 gives 200, and 45 minus 10 gives 40.
    setZoom(clampZoom(value));
    setMenu(undefined);
  };

  // Sends all saved comments as one text in slide order: entries for indexes 2 and 0 go out as
  // page 1, then page 3. With no comments the text names just the current page. While busy is set,
  // showSlide refuses to move and the comment controls are disabled, so the text sent matches what
  // is on screen.
  const requestSlideEdits = async () => {
    if (!onRequestEdit || busy) return;
    setBusy(true);
    setNotice('');
    // The open draft is merged into a local map because setComments does not change the comments
    // this call already holds; reading the state again here would miss the draft.
    let saved = comments;
    if (commentOpen) {
      saved = new Map(comments).set(current, draft.trim());
      setComments(saved);
    }
    try {
      const added = await onRequestEdit({ name: file.name, text: slideEditRequest(saved, current) });
      if (!added) setNotice('对话尚未就绪，评论已保留，请稍后重新添加修改请求。');
    } catch (error) {
      setNotice(`修改请求未完成，评论已保留：${describeError(error)}`);
    } finally {
      setBusy(false);
    }
  };

  const downloadPptxFile = async () => {
    // With a thread and a path the host does the download, and a cancelled one just clears the
    // notice. Without them the page builds the file from the Base64 data it already has.
    if (file.threadId && file.path) {
      try {
        const outcome = await hostBridge().files.download({ threadId: file.threadId, path: file.path });
        setNotice(outcome.canceled ? '' : '文件已下载');
        setMenu(undefined);
      } catch (error) {
        setNotice(`下载失败：${describeError(error)}`);
      }
      return;
    }
    const address = URL.createObjectURL(new Blob([decodeBase64(file.data) as BlobPart], { type: file.mimeType }));
    const link = document.createElement('a');
    link.href = address;
    link.download = file.name;
    link.click();
    // The click only starts the download, so the address is kept for a second before it is
    // released.
    setTimeout(() => URL.revokeObjectURL(address), 1000);
  };

  const reveal = async () => {
    if (!file.threadId || !file.path) return;
    try {
      await hostBridge().files.reveal({ threadId: file.threadId, path: file.path });
      setMenu(undefined);
    } catch (error) {
      setStatus(describeError(error));
    }
  };

  const moveInMenu = (event: ReactKeyboardEvent) => {
    if (!menu || (event.key !== 'ArrowDown' && event.key !== 'ArrowUp')) return;
    const buttons = [...event.currentTarget.querySelectorAll<HTMLButtonElement>('[role="menu"] button:not(:disabled)')];
    if (buttons.length === 0) return;
    event.preventDefault();
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    const step = event.key === 'ArrowDown' ? 1 : -1;
    // Adding the length keeps the index from going negative, since % keeps the sign in JavaScript.
    // With three items, down from the last gives (2 + 1 + 3) % 3 = 0, and up from the first gives
    // (0 - 1 + 3) % 3 = 2.
    buttons[(at + step + buttons.length) % buttons.length]?.focus();
  };

  useEffect(() => {
    // Puts the focus on the first enabled item when a menu opens, so the arrow keys have a
    // starting point in moveInMenu.
    if (menu) document.querySelector<HTMLButtonElement>('.pptx-preview__toolbar [role="menu"] button:not(:disabled)')?.focus();
  }, [menu]);

  const hasComment = [...comments.values()].some((text) => text.trim() !== '');
  const canLocate = !!(file.threadId && file.path);
  const shownName = file.name.replace(/\.pptx$/i, '');

  return (
    <section className={`pptx-preview${presenting ? ' is-presenting' : ''}`} aria-label={`PPT 预览：${file.name}`}>
      {presenting ? null : (
        <div className="pptx-preview__toolbar" onKeyDown={moveInMenu}>
          <div className="pptx-preview__group">
            <button type="button" className="button button--quiet" title={file.name} aria-expanded={menu === 'file'} onClick={() => setMenu(menu === 'file' ? undefined : 'file')}>
              {shownName}
            </button>
            {menu === 'file' ? (
              <div role="menu" className="menu pptx-preview__menu">
                <button type="button" className="menu-row" role="menuitem" onClick={() => void downloadPptxFile()}>
                  下载文件
                </button>
                <button type="button" className="menu-row" role="menuitem" disabled={!canLocate} onClick={() => void reveal()}>
                  在文件夹中显示
                </button>
                <button
                  type="button"
                  className="menu-row"
                  role="menuitem"
                  onClick={() => {
                    // Negates what is shown, not the stored choice, which may still be undefined:
                    // the first use in a wide body hides the rail, and in a narrow one shows it.
                    setRailShown(!railShown);
                    setMenu(undefined);
                  }}
                >
                  {railShown ? '隐藏缩略图栏' : '显示缩略图栏'}
                </button>
              </div>
            ) : null}
          </div>
          <button type="button" className="button button--secondary" disabled={!onRequestEdit || busy} onClick={() => void requestSlideEdits()}>
            {busy ? '正在添加…' : '请求修改'}
          </button>
          <button
            type="button"
            className="bare-icon-button pptx-preview__icon"
            aria-label="评论"
            title="评论当前页"
            aria-pressed={commentOpen}
            disabled={busy}
            onClick={() => {
              // Runs on closing too, so closing the panel with this button drops unsaved text,
              // whereas moving to another slide stores it.
              setDraft(comments.get(current) ?? '');
              setCommentOpen(!commentOpen);
            }}
          >
            <MessageSquare size={16} aria-hidden="true" />
            {hasComment ? <span className="pptx-preview__dot" aria-hidden="true" /> : null}
          </button>
          <div className="pptx-preview__group">
            <button type="button" className="bare-icon-button pptx-preview__icon" aria-label="缩小" title="缩小" disabled={zoom <= 40} onClick={() => changeZoom(zoom - 10)}>
              <Minus size={16} aria-hidden="true" />
            </button>
            <button type="button" className="button button--quiet" aria-label={`缩放 ${zoom}%`} aria-expanded={menu === 'zoom'} onClick={() => setMenu(menu === 'zoom' ? undefined : 'zoom')}>
              {zoom}%
            </button>
            {menu === 'zoom' ? (
              <div role="menu" className="menu pptx-preview__menu">
                {PPTX_ZOOM_LEVELS.map((level) => (
                  <button key={level} type="button" className="menu-row" role="menuitemradio" aria-checked={level === zoom} onClick={() => changeZoom(level)}>
                    {level}%
                  </button>
                ))}
              </div>
            ) : null}
            <button type="button" className="bare-icon-button pptx-preview__icon" aria-label="放大" title="放大" disabled={zoom >= 200} onClick={() => changeZoom(zoom + 10)}>
              <Plus size={16} aria-hidden="true" />
            </button>
          </div>
          <button ref={playButton} type="button" className="bare-icon-button pptx-preview__icon" aria-label="播放幻灯片" title="播放幻灯片" disabled={count === 0 || busy} onClick={() => setPresenting(true)}>
            <Play size={16} aria-hidden="true" />
          </button>
          <button type="button" className="button button--secondary" onClick={() => void downloadPptxFile()}>
            下载 PPT
          </button>
        </div>
      )}
      {status ? (
        <div className="pptx-preview__status" role="alert">
          <p>{status}</p>
          <button type="button" className="button button--secondary" onClick={() => setReload((value) => value + 1)}>
            重新预览
          </button>
          <p>也可以下载原文件查看。</p>
        </div>
      ) : count === 0 ? (
        <p className="pptx-preview__loading">正在加载 PPT…</p>
      ) : null}
      {notice ? (
        <div className="pptx-preview__notice" role="status">
          <span>{notice}</span>
          <button type="button" className="bare-icon-button pptx-preview__icon" aria-label="关闭文件操作提示" onClick={() => setNotice('')}>
            ×
          </button>
        </div>
      ) : null}
      <div className="pptx-preview__body" ref={bindBody}>
        {commentOpen ? (
          <div className="pptx-preview__comment" role="dialog" aria-label={`第 ${current + 1} 页评论`}>
            <h3>第 {current + 1} 页评论</h3>
            <p>评论保留在本次预览，点击“请求修改”带入对话。</p>
            <textarea className="input-box" aria-label="修改意见" placeholder="写下需要修改的内容" value={draft} disabled={busy} autoFocus onChange={(event) => setDraft(event.target.value)} />
            <div className="dialog-buttons">
              <button type="button" className="button button--secondary" disabled={busy} onClick={() => setCommentOpen(false)}>
                取消
              </button>
              <button
                type="button"
                className="button button--primary"
                disabled={busy}
                onClick={() => {
                  // Saving an emptied text removes the comment in effect: both the toolbar's dot
                  // and the request text skip blank entries.
                  setComments((saved) => new Map(saved).set(current, draft.trim()));
                  setCommentOpen(false);
                }}
              >
                保存评论
              </button>
            </div>
          </div>
        ) : null}
        {railShown ? (
          <div className="pptx-preview__rail-pane" style={{ width: railPane.value }}>
            <div className="pptx-preview__rail" aria-label="幻灯片缩略图" role="region" ref={rail}>
              <div className="pptx-preview__rail-head">
                <span>{count > 0 ? `共 ${count} 页` : '正在加载'}</span>
                <button type="button" className="bare-icon-button pptx-preview__icon" aria-label="隐藏缩略图栏" title="隐藏缩略图栏" onClick={() => setRailShown(false)}>
                  <X size={14} aria-hidden="true" />
                </button>
              </div>
              {Array.from({ length: count }, (_, index) => {
                // An iframe is made only for an entry that has markup and is in the visible set,
                // so a long deck does not keep a document alive for each slide. Scrolling back to
                // a stored slide reuses its markup without drawing it again.
                const markup = thumbnails.get(index);
                return (
                  <button
                    key={index}
                    type="button"
                    data-slide={index}
                    className="pptx-preview__thumb"
                    style={{ containIntrinsicSize: `auto ${Math.ceil(thumbWidth * ratio) + THUMB_FRAME}px` }}
                    aria-label={`第 ${index + 1} 页`}
                    aria-current={index === current ? 'page' : undefined}
                    disabled={busy}
                    onClick={() => void showSlide(index)}
                  >
                    <span className="pptx-preview__thumb-number">{index + 1}</span>
                    <span className="pptx-preview__thumb-box" style={{ width: thumbWidth, height: thumbWidth * ratio }}>
                      {markup && visible.has(index) ? (
                        <iframe
                          title={`第 ${index + 1} 页缩略图`}
                          sandbox="allow-same-origin"
                          srcDoc={markup}
                          tabIndex={-1}
                          style={{ width: SLIDE_RENDER_WIDTH, height: SLIDE_RENDER_WIDTH * ratio, transform: `scale(${thumbWidth / SLIDE_RENDER_WIDTH})` }}
                        />
                      ) : (
                        <span className="visually-hidden">缩略图等待加载</span>
                      )}
                    </span>
                  </button>
                );
              })}
            </div>
            <PaneDivider label="幻灯片缩略图栏宽度" pane={railPane} className="pptx-preview__rail-divider" />
          </div>
        ) : (
          <div className="pptx-preview__rail-closed">
            <button type="button" className="bare-icon-button pptx-preview__icon" aria-label="显示缩略图栏" title="显示缩略图栏" onClick={() => setRailShown(true)}>
              <PanelLeftOpen size={16} aria-hidden="true" />
            </button>
          </div>
        )}
        <div className="pptx-preview__main" ref={main} tabIndex={-1}>
          {presenting ? (
            <button type="button" className="button button--secondary" aria-label="退出播放模式" onClick={() => setPresenting(false)}>
              退出播放
            </button>
          ) : null}
          {frameMade ? (
            <iframe
              ref={frame}
              className="pptx-preview__frame"
              title={`幻灯片：${file.name}`}
              sandbox="allow-same-origin"
              srcDoc={PPTX_PREVIEW_HTML}
              onLoad={() => setFrameDoc(frame.current?.contentDocument ?? undefined)}
            />
          ) : (
            <div className="pptx-preview__frame" />
          )}
          <div className="pptx-preview__controls">
            <button type="button" className="bare-icon-button pptx-preview__icon" aria-label="上一页幻灯片" title="上一页" disabled={current === 0 || count === 0 || busy} onClick={() => void showSlide(current - 1)}>
              <ChevronLeft size={16} aria-hidden="true" />
            </button>
            <span aria-live="polite">{count > 0 ? `${current + 1} / ${count}` : '— / —'}</span>
            <button type="button" className="bare-icon-button pptx-preview__icon" aria-label="下一页幻灯片" title="下一页" disabled={current >= count - 1 || busy} onClick={() => void showSlide(current + 1)}>
              <ChevronRight size={16} aria-hidden="true" />
            </button>
          </div>
        </div>
      </div>
    </section>
  );
}
