// The materials library page: every generated image and output file of the account's conversations,
// gathered thread by thread through the window's shared cache, with search, a type filter, actions
// on each item and a preview of generated images. Only the newest load may change the page.
import { ArrowLeft, Download, ExternalLink, FileText, FolderOpen, Globe, Image as ImageIcon, MessageSquareShare, RefreshCw, X } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Generation } from '../../base/generation.js';
import type { FileReference } from '../../contracts/shared-contracts.js';
import type { ProjectRecord } from '../../contracts/store-records.js';
import type { ImageSource } from '../../contracts/taverel-bridge.js';
import { describeError } from '../shared/describe-error.js';
import { hostBridge } from '../shared/host-bridge.js';
import {
  formatMaterialDate,
  materialImageDataUrl,
  MATERIALS_TEXTS,
  filterMaterials,
  readMaterialsInBatches,
  ThreadMaterialsCache,
  type MaterialItem,
  type MaterialTypeFilter as TypeFilter,
  type MaterialsProgress,
} from './materials-library.js';
import { ImagePreview } from '../conversation/message-file-cards.js';
import { SearchField } from '../shared/search-field.js';
import './materials-page.css';

export interface MaterialsPageProps {
  /** The window's shared cache; without it the page keeps one of its own. */
  index?: ThreadMaterialsCache;
  onClose(): void;
  /**
   * The project goes along with the thread id because each item already carries both, so the
   * receiver needs no lookup of its own.
   */
  onOpenThread(threadId: string, project: ProjectRecord): void;
  /**
   * Called for items without a generated image; generated ones are opened through the host bridge
   * instead.
   */
  onOpenFile(threadId: string, file: FileReference): void;
}

/**
 * Must keep the leading 已下载: MaterialMessage tells a success from an error by that prefix.
 */
const DOWNLOADED = '已下载：';
/**
 * Shown from the start of a load until the listing arrives, so the progress line reads 0/0
 * meanwhile. The batch reader counts in an object of its own and never writes to this one.
 */
const NO_PROGRESS: MaterialsProgress = { done: 0, total: 0, failed: 0 };

/**
 * Names the image by thread and image id rather than sending its data. Callers must test
 * `item.image` first, since an item without one throws here.
 */
function generatedSource(item: MaterialItem): ImageSource {
  return { kind: 'generated', threadId: item.threadId, imageId: item.image!.id };
}

/**
 * Goes by the extension alone, in either case: `a.HTML` and `a.htm` match, `a.html.txt` does not.
 * An item without a file gives false.
 */
function isWebPage(file: FileReference | undefined): boolean {
  return file !== undefined && /\.html?$/i.test(file.path);
}

/**
 * One string serves both outcomes: 已下载：a.png is announced as a status, while a failed action or
 * the count of unreadable threads becomes an alert.
 */
function MaterialMessage({ text }: { text: string }) {
  if (!text) return null;
  return text.startsWith('已下载') ? (
    <p className="materials__message" role="status">
      {text}
    </p>
  ) : (
    <p className="materials__message materials__message--error" role="alert">
      {text}
    </p>
  );
}

/**
 * Built once by MaterialsPage and handed down to cards and rows. `openExternally` and `reveal`
 * need an item with a file; the other three take both sorts.
 */
interface ItemActions {
  openThread(item: MaterialItem): void;
  open(item: MaterialItem): void;
  openExternally(item: MaterialItem): void;
  reveal(item: MaterialItem): void;
  download(item: MaterialItem): void;
}

/**
 * The icon inside is hidden from assistive technology, so `label` is the button's whole accessible
 * name and should include the item's name; `tooltip` can stay short.
 */
function ActionButton({ label, tooltip, onClick, children }: { label: string; tooltip: string; onClick(): void; children: ReactNode }) {
  return (
    <button type="button" className="button button--quiet button--icon" aria-label={label} title={tooltip} onClick={onClick}>
      {children}
    </button>
  );
}

/**
 * Shows just the buttons the item can serve, which is what lets the handlers assert `item.file`. A
 * generated image gets three, a plain file four with the folder button, and an HTML file all five.
 */
function MaterialRowActions({ item, actions }: { item: MaterialItem; actions: ItemActions }) {
  const { name } = item;
  return (
    <div className="materials__actions">
      <ActionButton label={`定位 ${name} 的原对话`} tooltip="定位原对话" onClick={() => actions.openThread(item)}>
        <MessageSquareShare size={16} strokeWidth={1.75} aria-hidden="true" />
      </ActionButton>
      <ActionButton label={`打开 ${name}`} tooltip="打开" onClick={() => actions.open(item)}>
        <ExternalLink size={16} strokeWidth={1.75} aria-hidden="true" />
      </ActionButton>
      {isWebPage(item.file) ? (
        <ActionButton label={`在本机浏览器中打开 ${name}`} tooltip="在本机浏览器中打开" onClick={() => actions.openExternally(item)}>
          <Globe size={16} strokeWidth={1.75} aria-hidden="true" />
        </ActionButton>
      ) : null}
      {item.file ? (
        <ActionButton label={`在文件夹中显示 ${name}`} tooltip="在文件夹中显示" onClick={() => actions.reveal(item)}>
          <FolderOpen size={16} strokeWidth={1.75} aria-hidden="true" />
        </ActionButton>
      ) : null}
      <ActionButton label={`下载 ${name}`} tooltip="下载" onClick={() => actions.download(item)}>
        <Download size={16} strokeWidth={1.75} aria-hidden="true" />
      </ActionButton>
    </div>
  );
}

function MaterialMeta({ item }: { item: MaterialItem }) {
  return (
    <>
      <span className="materials__name" title={item.name}>
        {item.name}
      </span>
      <span className="materials__where" title={`${item.project.name} · ${item.threadTitle}`}>
        {item.project.name} · {item.threadTitle}
      </span>
      <span className="materials__date">{formatMaterialDate(item)}</span>
    </>
  );
}

/**
 * Picks the visual by what the item holds, not by its kind: embedded data, a file path, or
 * neither. The preview dialog draws from embedded data, so the first case alone offers it.
 */
function ImageCard({ item, actions, onPreview }: { item: MaterialItem; actions: ItemActions; onPreview(item: MaterialItem, button: HTMLButtonElement): void }) {
  const picture = materialImageDataUrl(item);
  let visual: ReactNode;
  if (picture) {
    visual = (
      <button type="button" className="materials__picture" aria-label={`预览 ${item.name}`} onClick={(event) => onPreview(item, event.currentTarget)}>
        <img src={picture} alt="" loading="lazy" decoding="async" />
      </button>
    );
  } else if (item.file) {
    // An image file listed by path carries no data in the item, so ImagePreview gets the thread id
    // and path to work from.
    visual = (
      <div className="materials__picture materials__picture--file">
        <ImagePreview name={item.name} reference={{ threadId: item.threadId, path: item.file.path }} compact />
      </div>
    );
  } else {
    // A fallback: collectThreadMaterials gives each item either image data or a file, so its items
    // take one of the branches above.
    visual = (
      <div className="materials__picture materials__picture--icon">
        <ImageIcon size={24} strokeWidth={1.75} aria-hidden="true" />
      </div>
    );
  }
  return (
    <li className="card materials__card">
      {visual}
      <div className="materials__card-text">
        <MaterialMeta item={item} />
      </div>
      <MaterialRowActions item={item} actions={actions} />
    </li>
  );
}

function FileRow({ item, actions }: { item: MaterialItem; actions: ItemActions }) {
  return (
    <li className="materials__row">
      <FileText className="materials__row-icon" size={16} strokeWidth={1.75} aria-hidden="true" />
      <div className="materials__row-text">
        <MaterialMeta item={item} />
      </div>
      <MaterialRowActions item={item} actions={actions} />
    </li>
  );
}

/** One kind's shown items under its heading and count; nothing while none of that kind is shown. */
function MaterialSection({ label, title, count, children }: { label: string; title: string; count: number; children: ReactNode }) {
  // The count is taken after filtering, so choosing 图片 removes the file section, heading included.
  if (count === 0) return null;
  return (
    <section className="materials__section" aria-label={label}>
      <h2 className="materials__section-title">
        {title} <span className="materials__section-count">{count}</span>
      </h2>
      {children}
    </section>
  );
}

/**
 * Opens with `show()` rather than as a modal, so the sidebar stays clickable beside it, and
 * closing on Escape is handled by a listener of its own. The page's message is repeated inside so
 * that a download started here reports its result in view.
 */
function ImagePreviewDialog({ item, message, onClose, onOpenThread, onDownload }: { item: MaterialItem; message: string; onClose(): void; onOpenThread(): void; onDownload(): void }) {
  const dialog = useRef<HTMLDialogElement>(null);
  // The effect below runs once per mount, so its listeners read the newest `onClose` through this
  // ref; captured directly, they would keep calling the one from the first render.
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const element = dialog.current;
    if (element && !element.open) element.show();
    const onKey = (event: KeyboardEvent) => {
      // Escape during input method composition cancels the composition and must leave the preview
      // open.
      if (event.key === 'Escape' && !event.isComposing) close.current();
    };
    // The sidebar's click still does its own work; the preview only steps aside for it.
    const onClick = (event: MouseEvent) => {
      // An event target need not be an element, hence the test before `closest`, which also
      // catches clicks on an icon nested in a sidebar button.
      if (event.target instanceof Element && event.target.closest('.workbench__sidebar')) close.current();
    };
    window.addEventListener('keydown', onKey);
    // Listens in the capture phase, so a sidebar handler that stops propagation cannot hide the
    // click from it.
    document.addEventListener('click', onClick, true);
    return () => {
      window.removeEventListener('keydown', onKey);
      // The capture flag has to match the one used when adding, or the listener would stay behind.
      document.removeEventListener('click', onClick, true);
    };
  }, []);
  return (
    <dialog
      ref={dialog}
      className="dialog-surface materials__preview"
      aria-label="图片预览"
      onCancel={(event) => {
        // Keeps the browser from closing the element by itself, which would leave `preview` set in
        // the page while nothing is visible.
        event.preventDefault();
        onClose();
      }}
    >
      <div className="materials__preview-bar">
        <span className="materials__preview-name">{item.name}</span>
        <button type="button" className="button button--quiet button--icon" aria-label="关闭图片预览" title="关闭图片预览" onClick={onClose}>
          <X size={16} strokeWidth={1.75} aria-hidden="true" />
        </button>
      </div>
      <img className="materials__preview-picture" src={materialImageDataUrl(item)} alt={item.name} />
      <div className="dialog-buttons">
        <button type="button" className="button button--secondary" onClick={onOpenThread}>
          查看原对话
        </button>
        <button type="button" className="button button--primary" onClick={onDownload}>
          下载原图
        </button>
      </div>
      <MaterialMessage text={message} />
    </dialog>
  );
}

export function MaterialsPage({ index, onClose, onOpenThread, onOpenFile }: MaterialsPageProps) {
  // The initializer runs once per mount, so a page without a shared cache keeps the same one
  // across renders.
  const [ownCache] = useState(() => index ?? new ThreadMaterialsCache());
  // A different `index` passed later takes effect at once: it changes `loadMaterials`, whose
  // effect then starts a new load.
  const cache = index ?? ownCache;
  const generation = useRef(new Generation());
  const [loading, setLoading] = useState(false);
  // Shared by loads, item actions and the preview, so a later result replaces an earlier one.
  const [message, setMessage] = useState('');
  const [items, setItems] = useState<MaterialItem[]>([]);
  const [progress, setProgress] = useState<MaterialsProgress>(NO_PROGRESS);
  const [search, setSearch] = useState('');
  const [type, setType] = useState<TypeFilter>('all');
  // Holds the item itself, not its id, so an open preview survives a refresh that empties the
  // list.
  const [preview, setPreview] = useState<MaterialItem | undefined>(undefined);
  const previewOpener = useRef<HTMLButtonElement | null>(null);

  // With `force` each listed thread is read again; without it, threads whose cache entry still
  // matches are answered from memory. Refresh forces, while the first load and the retry button do
  // not.
  const loadMaterials = useCallback(
    async (force: boolean) => {
      const token = generation.current.begin();
      setLoading(true);
      setMessage('');
      setItems([]);
      setProgress(NO_PROGRESS);
      try {
        const bridge = hostBridge();
        const projects = await bridge.projects.list(true);
        // Has to come before `retain`: an overtaken load would otherwise put its older listing
        // into the shared cache and could make the newer load's reads fail as stale.
        if (!token.isCurrent()) return;
        const sources = projects.flatMap((project) => project.threads.map((thread) => ({ project, thread })));
        // Must precede the reads, because the cache rejects a thread outside the retained set; a
        // newly listed one would be counted as failed.
        cache.retain(new Set(sources.map((source) => source.thread.threadId)));
        setProgress({ done: 0, total: sources.length, failed: 0 });
        // With ten threads and batches of four, the progress goes 4/10, 8/10, 10/10.
        const done = await readMaterialsInBatches(
          sources,
          cache,
          (threadId) => bridge.threads.read({ threadId }),
          force,
          (gathered, reached) => {
            // Each report holds everything gathered so far, already sorted, so it replaces the
            // list instead of extending it.
            setItems(gathered);
            setProgress(reached);
          },
          token.isCurrent,
        );
        // An overtaken load answers undefined, which is why no token is tested here.
        if (done && done.failed > 0) setMessage(MATERIALS_TEXTS.failedReads(done.failed));
      } catch (error) {
        // A single unreadable thread does not end up here, as the batch reader counts it; a failed
        // project listing does.
        if (token.isCurrent()) setMessage(describeError(error));
      } finally {
        // An overtaken load must leave the flag alone, since the newer load has set it and is
        // still running.
        if (token.isCurrent()) setLoading(false);
      }
    },
    [cache],
  );

  useEffect(() => {
    void loadMaterials(false);
    const loads = generation.current;
    // Keeps a load still waiting at unmount, or at a change of cache, from writing to the page.
    return () => loads.invalidate();
  }, [loadMaterials]);

  // Callers discard the promise, so a failure has to be turned into a message here or it would
  // become an unhandled rejection.
  const act = useCallback(async (run: () => Promise<void>) => {
    try {
      await run();
    } catch (error) {
      setMessage(describeError(error));
    }
  }, []);

  const closePreview = useCallback(() => {
    setPreview(undefined);
    const opener = previewOpener.current;
    previewOpener.current = null;
    // The card may have been filtered or refreshed away while the preview was open; focus returns
    // only to a button still in the document.
    if (opener?.isConnected) opener.focus();
  }, []);

  const actions: ItemActions = useMemo(
    () => ({
      openThread: (item) => onOpenThread(item.threadId, item.project),
      open: (item) => {
        // Tests the image rather than `kind`, because an image file also has kind `image` but must
        // open as a file.
        if (item.image) void act(() => hostBridge().images.open({ source: generatedSource(item) }));
        else if (item.file) onOpenFile(item.threadId, item.file);
      },
      openExternally: (item) => void act(() => hostBridge().files.openWebExternally({ threadId: item.threadId, path: item.file!.path })),
      reveal: (item) => void act(() => hostBridge().files.reveal({ threadId: item.threadId, path: item.file!.path })),
      download: (item) =>
        void act(async () => {
          const outcome = item.image
            ? await hostBridge().images.download({ source: generatedSource(item) })
            : await hostBridge().files.download({ threadId: item.threadId, path: item.file!.path });
          // A canceled download leaves the present message untouched.
          if (!outcome.canceled) setMessage(`${DOWNLOADED}${item.name}`);
        }),
    }),
    [act, onOpenFile, onOpenThread],
  );

  // Follows the failure count, not the message, so the retry button remains after opening a
  // preview has cleared the text.
  const retryable = !loading && progress.failed > 0;
  const shown = useMemo(() => filterMaterials(items, type, search), [items, type, search]);
  const shownImages = shown.filter((item) => item.kind === 'image');
  const shownFiles = shown.filter((item) => item.kind === 'file');
  const imageCount = items.filter((item) => item.kind === 'image').length;
  // Counted before filtering, so the chips stay steady while searching: 12 items with 5 images
  // always show 12, 5 and 7.
  const counts: Record<TypeFilter, number> = { all: items.length, image: imageCount, file: items.length - imageCount };
  const filters: { value: TypeFilter; label: string }[] = [
    { value: 'all', label: '全部' },
    { value: 'image', label: '图片' },
    { value: 'file', label: '文件' },
  ];

  return (
    <div className="materials">
      <div className="materials__toolbar">
        <button type="button" className="button button--quiet" onClick={onClose}>
          <ArrowLeft size={16} strokeWidth={1.75} aria-hidden="true" />
          返回对话
        </button>
        <button type="button" className="button button--secondary" aria-label="刷新资料库" title="重新读取对话资料" disabled={loading} onClick={() => void loadMaterials(true)}>
          <RefreshCw className={loading ? 'icon-spin' : undefined} size={16} strokeWidth={1.75} aria-hidden="true" />
          刷新
        </button>
      </div>
      <header className="materials__header">
        <h1>资料库</h1>
        <p className="materials__lead">当前账号对话中生成的图片与文件</p>
        <p className="materials__total">{`${items.length} 项资料`}</p>
      </header>
      <div className="materials__filters">
        <SearchField
          className="input-box materials__search"
          clearClassName="button button--quiet button--icon materials__search-clear"
          label="搜索资料库"
          placeholder="搜索文件名、项目或对话"
          clearLabel="清除资料库搜索"
          value={search}
          onChange={setSearch}
        />
        <div className="materials__types" role="group" aria-label="资料类型">
          {filters.map(({ value, label }) => (
            <button key={value} type="button" className="filter-chip" aria-pressed={type === value} onClick={() => setType(value)}>
              {label}{' '}
              <span className="filter-chip__count">{counts[value]}</span>
            </button>
          ))}
        </div>
      </div>
      {loading ? (
        <p className="materials__progress" role="status">
          <RefreshCw className="icon-spin" size={16} strokeWidth={1.75} aria-hidden="true" />
          {`正在查找对话资料… ${progress.done}/${progress.total}`}
        </p>
      ) : null}
      {message || retryable ? (
        <div className="card materials__notice">
          <MaterialMessage text={message} />
          {retryable ? (
            <button type="button" className="button button--secondary" onClick={() => void loadMaterials(false)}>
              重试
            </button>
          ) : null}
        </div>
      ) : null}
      {!loading && !message && items.length === 0 ? (
        <div className="materials__empty">
          <h2>还没有资料</h2>
          <p>对话中生成的图片和文件会显示在这里。</p>
        </div>
      ) : null}
      {items.length > 0 && shown.length === 0 ? (
        <div className="materials__empty">
          <h2>没有匹配的资料</h2>
          <p>试试其他文件名、项目或对话关键词。</p>
        </div>
      ) : null}
      <MaterialSection label="图片资料" title="图片" count={shownImages.length}>
        <ul className="materials__grid">
          {shownImages.map((item) => (
            <ImageCard
              key={item.id}
              item={item}
              actions={actions}
              onPreview={(chosen, button) => {
                previewOpener.current = button;
                // The dialog shows the same message, so an older notice would otherwise appear in
                // it.
                setMessage('');
                setPreview(chosen);
              }}
            />
          ))}
        </ul>
      </MaterialSection>
      <MaterialSection label="文件资料" title="文件" count={shownFiles.length}>
        <ul className="card materials__list" aria-label="文件列表">
          {shownFiles.map((item) => (
            <FileRow key={item.id} item={item} actions={actions} />
          ))}
        </ul>
      </MaterialSection>
      {preview ? (
        <ImagePreviewDialog
          item={preview}
          message={message}
          onClose={closePreview}
          onOpenThread={() => {
            // `preview` is this render's constant, so the next line can still read it after the
            // state is cleared.
            closePreview();
            onOpenThread(preview.threadId, preview.project);
          }}
          onDownload={() => actions.download(preview)}
        />
      ) : null}
    </div>
  );
}
