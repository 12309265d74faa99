// The page's side of the built-in browser: tab strip, toolbar and address bar, the empty and error
// states and the file tab. The pages themselves are the host's views laid over the content region,
// which the pane reports whenever it may have moved or been covered.
import { ArrowLeft, ArrowRight, ExternalLink, Maximize2, Minimize2, Plus, RotateCw, X, XCircle } from 'lucide-react';
import { lazy, Suspense, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { BrowserBridge, BrowserCommand, BrowserSnapshot, BrowserTabState, BrowserViewport, FilePreviewData } from '../../contracts/taverel-bridge.js';
import { describeError } from '../../workbench/shared/describe-error.js';
import { TextFilePreview } from './text-file-preview.js';
import './browser-pane.css';

const PptxPreview = lazy(async () => ({ default: (await import('./pptx-preview.js')).PptxPreview }));

export const HIDDEN_VIEWPORT: BrowserViewport = { x: 0, y: 38, width: 0, height: 0, visible: false };
const NARROW_WINDOW_WIDTH = 1180;
const EMPTY_SNAPSHOT: BrowserSnapshot = { tabs: [], open: false, revision: 0 };

/** What lies over the host's view when it is shown: the page's own overlays. */
export const OVERLAY_SELECTOR = [
  '.pane-divider.is-dragging',
  '[aria-modal="true"]',
  '[role="dialog"]',
  '[role="alertdialog"]',
  'dialog[open]',
  '.skill-popover',
  '.turn-review',
  '[role="menu"]',
].join(',');

const DROPS_PREVIEW = new Set<BrowserCommand['action']>(['select', 'open', 'navigate', 'back', 'forward', 'reload']);

export function isLocalPage(url: string): boolean {
  return url.startsWith('taverel-web:');
}

/** The shown name of a local page: its path without the leading "/", decoded where it can be. */
export function localPageName(url: string): string {
  const raw = url.replace(/^taverel-web:\/\/[^/]*/, '').replace(/[?#].*$/, '').replace(/^\//, '');
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

export function browserHasContent(snapshot: BrowserSnapshot, filePreview: FilePreviewData | undefined): boolean {
  if (filePreview) return true;
  return snapshot.tabs.some((tab) => {
    const url = tab.url.trim();
    return (url !== '' && url !== 'about:blank') || tab.canGoBack || tab.canGoForward;
  });
}

function isPptx(file: FilePreviewData): boolean {
  return /\.pptx$/i.test(file.path ?? file.name);
}

function overlayShown(): boolean {
  for (const element of document.querySelectorAll<HTMLElement>(OVERLAY_SELECTOR)) {
    if (element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden') return true;
  }
  return false;
}

function sameViewport(a: BrowserViewport | undefined, b: BrowserViewport): boolean {
  return !!a && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height && a.visible === b.visible;
}

/**
 * Reports the content region to the host: one measurement per animation frame at most, none that
 * repeats the last. `resetKey` changing sends the hidden report first and forgets what was sent.
 */
export function useBrowserViewport(
  bridge: BrowserBridge,
  region: RefObject<HTMLElement | null>,
  canShow: boolean,
  resetKey: string,
  onError: (message: string) => void,
): void {
  const canShowRef = useRef(canShow);
  canShowRef.current = canShow;
  const errorRef = useRef(onError);
  errorRef.current = onError;
  useEffect(function syncBrowserViewport() {
    let last: BrowserViewport | undefined;
    let frame = 0;
    let active = true;
    const send = (viewport: BrowserViewport) => {
      bridge.viewport(viewport).catch((error: unknown) => {
        if (active) errorRef.current(describeError(error));
      });
    };
    const measure = () => {
      frame = 0;
      const element = region.current;
      const rect = element?.getBoundingClientRect();
      const viewport: BrowserViewport = rect
        ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height, visible: canShowRef.current && !document.hidden && !overlayShown() }
        : { ...HIDDEN_VIEWPORT, visible: false };
      if (sameViewport(last, viewport)) return;
      last = viewport;
      send(viewport);
    };
    const schedule = () => {
      if (frame) cancelAnimationFrame(frame);
      frame = requestAnimationFrame(measure);
    };
    const resize = new ResizeObserver(schedule);
    if (region.current) resize.observe(region.current);
    const mutations = new MutationObserver(schedule);
    mutations.observe(document.documentElement, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['open', 'aria-modal', 'class', 'style', 'hidden'],
    });
    window.addEventListener('resize', schedule);
    document.addEventListener('visibilitychange', schedule);
    schedule();
    return () => {
      active = false;
      if (frame) cancelAnimationFrame(frame);
      resize.disconnect();
      mutations.disconnect();
      window.removeEventListener('resize', schedule);
      document.removeEventListener('visibilitychange', schedule);
      void bridge.viewport(HIDDEN_VIEWPORT).catch(() => undefined);
    };
  }, [bridge, region, resetKey]);
}

export interface BrowserPaneProps {
  bridge: BrowserBridge;
  visible: boolean;
  filePreview?: FilePreviewData;
  conversationNavigation: number;
  onCloseFilePreview(): void;
  onConversationReady(): void;
  /** Turns a request about the previewed file into an edit request; answers whether it was added. */
  onRequestEdit?(name: string, text: string): Promise<boolean | undefined>;
  onOpenChange?(open: boolean): void;
  onExpandedChange?(expanded: boolean): void;
  onContentChange?(hasContent: boolean): void;
}

/** What the workbench hands the pane besides the bridge: the file preview and the conversation's hooks. */
export type BrowserPaneInputs = Pick<BrowserPaneProps, 'filePreview' | 'conversationNavigation' | 'onCloseFilePreview' | 'onConversationReady' | 'onRequestEdit'>;

function nextFrame(run: () => void): void {
  requestAnimationFrame(() => run());
}

/**
 * Gives the focus to the workbench's browser toggle once it is drawn again: the workbench draws it
 * only after it has heard that the panel closed, which may take a frame or two more than this pane.
 * Without it after a few frames, the conversation takes the focus.
 */
function focusBrowserToggle(fallback: () => void, framesLeft = 6): void {
  nextFrame(() => {
    const opener = document.querySelector<HTMLButtonElement>('button[aria-label="打开内置浏览器"]');
    if (opener) opener.focus();
    else if (framesLeft > 0) focusBrowserToggle(fallback, framesLeft - 1);
    else fallback();
  });
}

/** Whether a host answer has the shape of a browser snapshot. */
function isBrowserSnapshot(value: unknown): value is BrowserSnapshot {
  return typeof value === 'object' && value !== null && Array.isArray((value as { tabs?: unknown }).tabs);
}

export function BrowserPane(props: BrowserPaneProps) {
  const { bridge, visible, filePreview } = props;
  const [snapshot, setSnapshot] = useState<BrowserSnapshot>(EMPTY_SNAPSHOT);
  const [address, setAddress] = useState('');
  const [inputError, setInputError] = useState('');
  const [expanded, setExpanded] = useState(false);
  const [previewVersion, setPreviewVersion] = useState(0);
  const region = useRef<HTMLDivElement>(null);
  const addressField = useRef<HTMLInputElement>(null);
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    let mounted = true;
    // A host that answers nothing a snapshot could be read from leaves the last snapshot standing.
    const apply = (next: BrowserSnapshot) => {
      if (mounted && isBrowserSnapshot(next)) setSnapshot(next);
    };
    const unsubscribe = bridge.subscribe(apply);
    bridge.state().then(apply, (error: unknown) => {
      if (mounted) setInputError(describeError(error));
    });
    return () => {
      mounted = false;
      unsubscribe();
    };
  }, [bridge]);

  // A tab opened from elsewhere (a web link in a reply) comes in front of the file preview, as one
  // opened from this pane's own strip does: else the page opens behind the file and nothing shows.
  const knownTabs = useRef<ReadonlySet<number> | undefined>(undefined);
  useEffect(() => {
    if (snapshot === EMPTY_SNAPSHOT) return;
    const known = knownTabs.current;
    knownTabs.current = new Set(snapshot.tabs.map((tab) => tab.id));
    const opened = known !== undefined && snapshot.activeId !== undefined && !known.has(snapshot.activeId);
    if (opened && latest.current.filePreview) latest.current.onCloseFilePreview();
  }, [snapshot]);

  const previewRecord = useRef(filePreview);
  useEffect(() => {
    if (filePreview && filePreview !== previewRecord.current) setPreviewVersion((version) => version + 1);
    previewRecord.current = filePreview;
  }, [filePreview]);

  const active: BrowserTabState | undefined = snapshot.tabs.find((tab) => tab.id === snapshot.activeId);
  const local = active ? isLocalPage(active.url) : false;
  const hasContent = browserHasContent(snapshot, filePreview);
  const shownExpanded = expanded && snapshot.open && visible;

  useEffect(() => props.onOpenChange?.(snapshot.open), [snapshot.open]); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(() => props.onExpandedChange?.(shownExpanded), [shownExpanded]); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(() => props.onContentChange?.(hasContent), [hasContent]); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(() => {
    if (!shownExpanded) return;
    document.documentElement.dataset.browserExpanded = 'true';
    return () => {
      delete document.documentElement.dataset.browserExpanded;
    };
  }, [shownExpanded]);

  useEffect(() => {
    setAddress(active?.url ?? '');
    setInputError('');
  }, [active?.id, active?.url, filePreview]);

  // `focusToggleOnClose` false leaves the focus to the caller: a conversation switch gives it to the composer,
  // and a toggle drawn again some frames later must not take it from there.
  const run = useCallback(
    async (command: BrowserCommand, focusToggleOnClose = true) => {
      if (DROPS_PREVIEW.has(command.action)) latest.current.onCloseFilePreview();
      setInputError('');
      try {
        const answer = await bridge.command(command);
        if (!isBrowserSnapshot(answer)) return;
        setSnapshot(answer);
        if (focusToggleOnClose && (command.action === 'hide' || command.action === 'close-tab') && !answer.open) {
          focusBrowserToggle(() => latest.current.onConversationReady());
        }
      } catch (error) {
        setInputError(describeError(error));
      }
    },
    [bridge],
  );

  const shown = visible && (snapshot.open || !!filePreview);
  // Expanded lasts while the pane is shown: a panel opened again, by the user or by a cited page,
  // comes back at its normal width beside the conversation.
  useEffect(() => {
    if (!shown) setExpanded(false);
  }, [shown]);
  const focusWanted = snapshot.open && visible && !filePreview && !active?.url;
  useLayoutEffect(() => {
    if (!shown || !focusWanted) return undefined;
    let cancelled = false;
    // The workbench may draw the pane's column a frame or two after the pane itself (once it has
    // heard that the panel opened): the field takes the focus as soon as it can.
    const attempt = (framesLeft: number) => {
      const field = addressField.current;
      if (cancelled || !field) return;
      field.focus();
      if (document.activeElement !== field && framesLeft > 0) nextFrame(() => attempt(framesLeft - 1));
    };
    attempt(6);
    return () => {
      cancelled = true;
    };
  }, [shown, focusWanted, active?.id]);

  const navigation = useRef(props.conversationNavigation);
  useEffect(() => {
    if (navigation.current === props.conversationNavigation) return;
    navigation.current = props.conversationNavigation;
    if (!snapshot.open) return;
    if (window.innerWidth <= NARROW_WINDOW_WIDTH) {
      void run({ action: 'hide' }, false).then(() => nextFrame(() => latest.current.onConversationReady()));
    } else if (expanded) {
      setExpanded(false);
      nextFrame(() => latest.current.onConversationReady());
    }
  }, [props.conversationNavigation]); // eslint-disable-line react-hooks/exhaustive-deps

  const canShow = visible && snapshot.open && !filePreview;
  const resetKey = [visible, snapshot.open, snapshot.revision, expanded, active?.id, active?.loading, active?.error, inputError, previewVersion, !!filePreview].join('|');
  useBrowserViewport(bridge, region, canShow, resetKey, setInputError);

  const previewKey = useMemo(() => {
    if (!filePreview) return '';
    return `${filePreview.threadId ?? ''}|${(filePreview.path ?? '').replace(/\\/g, '/')}|${previewVersion}`;
  }, [filePreview, previewVersion]);

  if (!visible || (!snapshot.open && !filePreview)) return null;
  const inert = !snapshot.open;
  const regionLabel = filePreview?.name ?? active?.title ?? '网页内容';

  let content;
  if (filePreview) {
    content = isPptx(filePreview) ? (
      <Suspense fallback={null}>
        <PptxPreview
          key={previewKey}
          file={filePreview}
          onRequestEdit={props.onRequestEdit ? async ({ name, text }) => (await props.onRequestEdit?.(name, text)) ?? false : undefined}
        />
      </Suspense>
    ) : (
      <TextFilePreview key={previewVersion} file={filePreview} />
    );
  } else if (active?.error) {
    content = (
      <div className="browser-pane__state">
        <h2>暂时无法打开网页</h2>
        <p role="alert">{active.error}</p>
        <button type="button" className="button button--secondary" onClick={() => void run({ action: 'reload' })}>
          重新加载
        </button>
      </div>
    );
  } else if (!active?.url) {
    content = (
      <div className="browser-pane__state">
        <h2>在这里浏览网页</h2>
        <p>打开项目预览，或输入网站地址。</p>
        <button type="button" className="button button--primary" onClick={() => addressField.current?.focus()}>
          输入网址
        </button>
      </div>
    );
  }

  const closePreviewTab = () => {
    props.onCloseFilePreview();
    if (snapshot.tabs.some((tab) => tab.url.trim() !== '')) nextFrame(() => addressField.current?.focus());
    else void run({ action: 'hide' });
  };

  return (
    <section className="browser-pane" aria-label="内置浏览器" hidden={inert} inert={inert} data-expanded={shownExpanded || undefined}>
      <div className="browser-pane__strip">
        {/* A list, not a tab list: each tab has its own close button beside it, which a tab list may not hold. */}
        <ul className="browser-pane__tabs" aria-label="浏览器标签页">
          {filePreview ? (
            <li className="browser-pane__tab is-active">
              <button type="button" aria-current="true" className="browser-pane__tab-button" title={filePreview.name}>
                {filePreview.name}
              </button>
              <button type="button" className="bare-icon-button browser-pane__tab-close" aria-label="关闭文件预览标签页" title="关闭文件预览标签页" onClick={closePreviewTab}>
                <X size={14} aria-hidden="true" />
              </button>
            </li>
          ) : (
            snapshot.tabs.map((tab) => {
              const tooltip = tab.url ? `${tab.title}\n${isLocalPage(tab.url) ? '本地网页' : tab.url}` : tab.title;
              return (
                <li key={tab.id} className={`browser-pane__tab${tab.id === snapshot.activeId ? ' is-active' : ''}`}>
                  <button
                    type="button"
                    aria-current={tab.id === snapshot.activeId ? 'true' : undefined}
                    className="browser-pane__tab-button"
                    title={tooltip}
                    onClick={() => void run({ action: 'select', id: tab.id })}
                  >
                    {tab.title}
                  </button>
                  <button
                    type="button"
                    className="bare-icon-button browser-pane__tab-close"
                    aria-label={`关闭标签页：${tab.title}`}
                    title={`关闭标签页：${tab.title}`}
                    onClick={() => void run({ action: 'close-tab', id: tab.id })}
                  >
                    <X size={14} aria-hidden="true" />
                  </button>
                </li>
              );
            })
          )}
        </ul>
        <button type="button" className="bare-icon-button browser-pane__icon" aria-label="新建标签页" title="新建标签页" onClick={() => void run({ action: 'open' })}>
          <Plus size={16} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="bare-icon-button browser-pane__icon"
          aria-label={expanded ? '恢复分栏' : '展开浏览器'}
          title={expanded ? '恢复分栏' : '展开浏览器'}
          onClick={() => setExpanded((value) => !value)}
        >
          {expanded ? <Minimize2 size={16} aria-hidden="true" /> : <Maximize2 size={16} aria-hidden="true" />}
        </button>
        <button
          type="button"
          className="bare-icon-button browser-pane__icon"
          aria-label="关闭浏览器面板"
          title="关闭浏览器面板"
          onClick={() => {
            props.onCloseFilePreview();
            void run({ action: 'hide' });
          }}
        >
          <X size={16} aria-hidden="true" />
        </button>
      </div>
      {filePreview ? null : (
        <form
          className="browser-pane__toolbar"
          onSubmit={(event) => {
            event.preventDefault();
            if (!local) void run({ action: 'navigate', url: address });
          }}
        >
          <button type="button" className="bare-icon-button browser-pane__icon" aria-label="后退" title="后退" disabled={!active?.canGoBack} onClick={() => void run({ action: 'back' })}>
            <ArrowLeft size={16} aria-hidden="true" />
          </button>
          <button type="button" className="bare-icon-button browser-pane__icon" aria-label="前进" title="前进" disabled={!active?.canGoForward} onClick={() => void run({ action: 'forward' })}>
            <ArrowRight size={16} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="bare-icon-button browser-pane__icon"
            aria-label={active?.loading ? '停止加载' : '刷新网页'}
            title={active?.loading ? '停止加载' : '刷新网页'}
            disabled={!active?.url}
            onClick={() => void run({ action: active?.loading ? 'stop' : 'reload' })}
          >
            {active?.loading ? <XCircle size={16} aria-hidden="true" /> : <RotateCw size={16} aria-hidden="true" />}
          </button>
          <input
            ref={addressField}
            className="input-box browser-pane__address"
            aria-label="网页地址"
            value={local && active ? `本地网页 · ${localPageName(active.url)}` : address}
            readOnly={local}
            placeholder="输入网址或 localhost:端口"
            spellCheck={false}
            autoComplete="off"
            autoCapitalize="off"
            onChange={(event) => setAddress(event.target.value)}
            onFocus={(event) => event.target.select()}
            onKeyDown={(event) => {
              if (event.key !== 'Escape') return;
              setAddress(active?.url ?? '');
              event.currentTarget.blur();
            }}
          />
          <button
            type="button"
            className="bare-icon-button browser-pane__icon"
            aria-label="在本机浏览器中打开"
            title="在本机浏览器中打开"
            disabled={!active?.url}
            onClick={() => void run({ action: 'external' })}
          >
            <ExternalLink size={16} aria-hidden="true" />
          </button>
        </form>
      )}
      {inputError ? (
        <div className="browser-pane__error" role="alert">
          <span>{inputError}</span>
          <button type="button" className="bare-icon-button browser-pane__icon" aria-label="关闭网址错误" title="关闭网址错误" onClick={() => setInputError('')}>
            <X size={14} aria-hidden="true" />
          </button>
        </div>
      ) : null}
      <div ref={region} className="browser-pane__content" role="region" aria-label={regionLabel}>
        {content}
      </div>
      {active?.loading && !filePreview ? <div className="browser-pane__loading" role="status" aria-label="正在加载网页" /> : null}
    </section>
  );
}
