// The cards of the files a message attaches or cites and of the images the engine generated. They
// hold no file access of their own: previews come from the host's `files` commands and every action
// is a callback of the message view.

import {
  ChevronDown,
  Download,
  ExternalLink,
  FileText,
  Globe,
  ImageOff,
  Maximize2,
  Music,
  Paperclip,
  Video,
} from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { GeneratedImage } from '../../contracts/conversation.js';
import { isImageFile, type FileReference } from '../../contracts/shared-contracts.js';
import type { ThreadFileReference } from '../../contracts/taverel-bridge.js';
import { servedSchemeAddress } from '../../contracts/web-shell-protocol.js';
import { fileKindOf } from '../../contracts/window-helpers.js';
import { describeError } from '../shared/describe-error.js';
import { appLabel, extensionForMime, extensionLabel, formatFileSize, isHtmlFile, safeImageMime, sanitizeWebPreview } from './file-card-labels.js';
import { hostBridge } from '../shared/host-bridge.js';
import type { ImageWorkspaceProps } from '../image-workspace/image-workspace.js';
import { lazyPage } from '../app/lazy-page.js';

/**
 * Thrown as the message of an Error when the player refuses a type, so it reaches the card through
 * `describeError`, the same way as a failed host call.
 */
export const CANNOT_PLAY_TEXT = '此格式暂不能播放，请使用默认应用打开或下载';

/**
 * A callback that is left out means the action is not available here: the cards keep its button
 * and disable it instead of hiding it. An empty object is valid.
 */
export interface FileActions {
  open?: (file: FileReference) => void;
  download?: (file: FileReference) => void;
  reveal?: (file: FileReference) => void;
  openExternally?: (file: FileReference) => void;
}

/**
 * Without a `threadId` there is no conversation to read from, so file cards leave out image
 * previews, the media card keeps its load button disabled and the web card shows a text in place
 * of the page.
 */
interface CardProps {
  file: FileReference;
  threadId?: string;
  actions: FileActions;
}

function IconButton({ label, tooltip, disabled, onClick, children }: { label: string; tooltip: string; disabled: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" className="button button--quiet button--icon" aria-label={label} title={tooltip} disabled={disabled} onClick={onClick}>
      {children}
    </button>
  );
}

// ---- Image preview ----

/** The reference as the host reads it: a draft's attachment by its scope, else a conversation's file by its thread. */
function fileInput(reference: ThreadFileReference): ThreadFileReference {
  // A draft scope wins over a thread id, which is then dropped, so the result carries one of the
  // two at most.
  if (reference.draftScope) return { draftScope: reference.draftScope, path: reference.path };
  return { ...(reference.threadId ? { threadId: reference.threadId } : {}), path: reference.path };
}

const ImageWorkspace = lazyPage<ImageWorkspaceProps>(async () => (await import('../image-workspace/image-workspace.js')).ImageWorkspace);

/** The image workspace behind an image card: loaded on its first opening, then kept (with its colour and brush) while the card lives. */
function useImageWorkspace(props: Omit<ImageWorkspaceProps, 'open' | 'onClose'>): { show: () => void; workspace: ReactNode } {
  // Three states: undefined before the first opening, when nothing is rendered; true while open;
  // false once closed, when the workspace stays mounted. Closing must set false, since going back
  // to undefined would unmount it and lose what it holds.
  const [open, setOpen] = useState<boolean | undefined>(undefined);
  const workspace = open === undefined ? null : <ImageWorkspace {...props} open={open} onClose={() => setOpen(false)} />;
  return { show: () => setOpen(true), workspace };
}

/**
 * Draws one of three faces: a retry button after a failure, the picture as a button that opens the
 * workspace, or a loading text. The picture's address comes from `localFile` if there is one, else
 * from the host. With neither a local file nor a path nothing is requested and the loading text
 * stays.
 */
export function ImagePreview({ name, reference, localFile, compact = false }: { name: string; reference: ThreadFileReference; localFile?: File; compact?: boolean }) {
  const [picture, setPicture] = useState<string | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  const [retry, setRetry] = useState(0);
  // Callers build `reference` afresh on each render, so the effect depends on its fields and not
  // on the object. The scope is itself an object and is compared by its JSON text; comparing by
  // identity would reload the picture whenever an equal scope was rebuilt.
  const draftScopeKey = reference.draftScope ? JSON.stringify(reference.draftScope) : '';
  useEffect(() => {
    // Clears the last result first, so the former file's picture does not stand under the new name
    // and a retry goes back to the loading text.
    setPicture(undefined);
    setFailed(false);
    // The host call cannot be cancelled. The cleanup lowers this flag, and an answer that arrives
    // after the file changed or the card went away is then ignored.
    let current = true;
    if (localFile) {
      // An object URL keeps its file alive until it is revoked, so this branch returns its own
      // cleanup. It also returns before the host call: a local file is shown even when the
      // reference has a path.
      const address = URL.createObjectURL(localFile);
      setPicture(address);
      return () => URL.revokeObjectURL(address);
    }
    if (reference.path) {
      hostBridge()
        .files.previewImage(fileInput(reference))
        .then(
          (address) => current && setPicture(address),
          () => current && setFailed(true),
        );
    }
    return () => {
      current = false;
    };
  }, [reference.threadId, reference.path, draftScopeKey, localFile, retry]);
  // Called ahead of the early returns below because hooks must run in the same order on each
  // render. The empty source is not seen, as the workspace is rendered only along with a picture.
  const { show, workspace } = useImageWorkspace({
    source: picture ?? '',
    name,
    ...(reference.path ? { reference: { kind: 'file' as const, input: fileInput(reference) } } : {}),
  });
  const className = `image-preview${compact ? ' image-preview--compact' : ''}`;
  // Reached when the host call fails and also when the image element cannot draw the address it
  // got. The click raises `retry`, a dependency of the effect, which clears the failure and loads
  // again.
  if (failed) {
    return (
      <button type="button" className={`${className} image-preview--failed`} aria-label={`图片预览失败，点击重试预览 ${name}`} onClick={() => setRetry((value) => value + 1)}>
        图片预览失败
        <br />
        点击重试
      </button>
    );
  }
  if (picture) {
    return (
      <>
        <button type="button" className={className} aria-label={`放大查看 ${name}`} onClick={show}>
          <img src={picture} alt={name} onError={() => setFailed(true)} />
        </button>
        {workspace}
      </>
    );
  }
  return (
    <p className={`${className} image-preview--loading`} role="status">
      正在加载图片…
    </p>
  );
}

// ---- "打开方式" menu ----

export function FileOpenMethodMenu({ file, actions }: CardProps) {
  const [open, setOpen] = useState(false);
  const group = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  // The trigger is disabled when none of the four callbacks exists. If just some are missing, the
  // menu opens and their entries are disabled one by one.
  const noCallbacks = !actions.open && !actions.download && !actions.reveal && !actions.openExternally;
  const html = isHtmlFile(file.path);
  const kind = fileKindOf(file.path);
  // The first entry is worded by file type, with pptx and text tested before HTML. An HTML file
  // gets four entries, other files three. The labels double as React keys, so they must differ
  // within one menu.
  const items: { label: string; run?: (file: FileReference) => void }[] = [
    { label: kind === 'pptx' || kind === 'text' ? '在内置浏览器中预览' : html ? '在侧边浏览器中打开' : '使用默认应用打开', run: actions.open },
    ...(html ? [{ label: '在本机浏览器中打开', run: actions.openExternally }] : []),
    { label: '下载文件', run: actions.download },
    { label: '在文件夹中显示', run: actions.reveal },
  ];

  useEffect(() => {
    if (!open) return;
    // The effect runs after the menu is in the DOM, so its first enabled entry can take focus and
    // the arrow keys work at once.
    menu.current?.querySelector<HTMLButtonElement>('button:not(:disabled)')?.focus();
    const onPointer = (event: PointerEvent) => {
      // The trigger lies inside `group`, so pressing it does not close the menu here. Otherwise
      // the press would close the menu and the click that follows would toggle it open again.
      if (!group.current?.contains(event.target as Node)) setOpen(false);
    };
    // Listens in the capture phase, so a handler further down that stops the event does not keep
    // the menu open. The removal has to pass the same `true` to match this listener.
    document.addEventListener('pointerdown', onPointer, true);
    return () => document.removeEventListener('pointerdown', onPointer, true);
  }, [open]);

  // Used for Escape and for a chosen entry. The focused entry is about to unmount, so focus is
  // handed back to the trigger. A press outside skips this and leaves focus to whatever was
  // pressed.
  const close = () => {
    setOpen(false);
    trigger.current?.focus();
  };
  const moveFocus = (event: KeyboardEvent) => {
    // Read from the DOM on each key press, so disabled entries are skipped without a separate
    // index to keep in step.
    const enabled = Array.from(menu.current?.querySelectorAll<HTMLButtonElement>('button:not(:disabled)') ?? []);
    if (enabled.length === 0) return;
    const at = enabled.indexOf(document.activeElement as HTMLButtonElement);
    // The remainder makes the arrows wrap. With three entries, ArrowDown on the last gives (2 + 1)
    // % 3 = 0, and ArrowUp on the first gives (0 - 1 + 3) % 3 = 2; the added length keeps the
    // operand from going negative there. Other keys give undefined and, apart from Escape, keep
    // their default behaviour, so Tab can leave the menu.
    const target =
      event.key === 'ArrowDown' ? enabled[(at + 1) % enabled.length]
      : event.key === 'ArrowUp' ? enabled[(at - 1 + enabled.length) % enabled.length]
      : event.key === 'Home' ? enabled[0]
      : event.key === 'End' ? enabled[enabled.length - 1]
      : undefined;
    if (target) {
      event.preventDefault();
      target.focus();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      close();
    }
  };
  return (
    <div
      className="open-method"
      ref={group}
      onBlur={(event) => {
        // React's blur event bubbles, so moves between entries arrive here too and are told apart
        // by `relatedTarget`. It is null when focus goes to no element, for instance when the
        // window loses focus; the menu then stays open.
        if (open && event.relatedTarget && !group.current?.contains(event.relatedTarget as Node)) setOpen(false);
      }}
    >
      <button
        ref={trigger}
        type="button"
        className="button button--secondary button--compact"
        aria-label={`打开方式：${file.name}`}
        aria-haspopup="menu"
        aria-expanded={open}
        disabled={!file.path || noCallbacks}
        onClick={() => setOpen((value) => !value)}
        onKeyDown={(event) => {
          // Either arrow opens the menu, and the effect above then focuses the first enabled
          // entry. Preventing the default stops the page from scrolling.
          if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
            event.preventDefault();
            setOpen(true);
          }
        }}
      >
        打开方式
        <ChevronDown size={16} strokeWidth={1.75} aria-hidden />
      </button>
      {open ? (
        <div className="menu open-method__menu" role="menu" aria-label={`${file.name}的打开方式`} ref={menu} onKeyDown={moveFocus}>
          {items.map((item) => (
            <button
              key={item.label}
              type="button"
              role="menuitem"
              className="menu-row open-method__item"
              disabled={!item.run}
              onClick={() => {
                // Focus returns to the trigger before the action runs, so an action that moves
                // focus elsewhere has the last word.
                close();
                item.run?.(file);
              }}
            >
              {item.label}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

// ---- Media ----

function releaseStream(url: string | undefined): void {
  // Does nothing without an address, so callers need not test for one. The release is not awaited
  // and its failure is swallowed: it runs during cleanup, where a rejection would otherwise go
  // unhandled.
  if (url) void hostBridge().files.releaseBrowserPreview(url).catch(() => undefined);
}

/**
 * `atob` gives a string with one character per byte, whose codes are copied over: "QUI=" decodes
 * to "AB" and becomes the bytes 65 and 66. Malformed input throws, which the player's `catch`
 * turns into its error text.
 */
function base64Bytes(data: string): Uint8Array {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/**
 * Loads nothing until the user asks. A click raises `requests`, the effect fetches the file as a
 * stream address or as base64 data, and `address` then feeds the media element. The effect owns
 * whatever it obtained and gives it back in its cleanup.
 */
export function MediaOutputPlayer({ file, threadId, kind, actions }: CardProps & { kind: 'audio' | 'video' }) {
  const [requests, setRequests] = useState(0);
  const [address, setAddress] = useState<string | undefined>(undefined);
  const [error, setError] = useState('');
  const [loading, setLoading] = useState(false);

  useEffect(() => {
    // Zero means the user has not asked yet. Once they have, a change of file or thread loads the
    // new one without another click.
    if (requests === 0) return;
    // These three belong to a single run of the effect, so its cleanup releases what that run
    // obtained and cannot touch what a newer run holds.
    let superseded = false;
    let streamUrl: string | undefined;
    let objectUrl: string | undefined;
    setAddress(undefined);
    setError('');
    setLoading(true);
    void (async () => {
      try {
        const preview = await hostBridge().files.openInBrowser({ ...(threadId ? { threadId } : {}), path: file.path });
        streamUrl = preview.streamUrl;
        // If the cleanup ran during the wait, `streamUrl` was still unset and nothing was released
        // then. The late stream therefore has to be released here.
        if (superseded) {
          releaseStream(streamUrl);
          return;
        }
        // This element is not put in the page; it serves to ask the browser about the type.
        // `canPlayType` answers an empty string for a type it cannot play. The prefix test also
        // turns down a mismatch, such as audio/mpeg on a video card.
        const player = document.createElement(kind);
        if (!preview.mimeType.startsWith(`${kind}/`) || player.canPlayType(preview.mimeType) === '') throw new Error(CANNOT_PLAY_TEXT);
        // The media element gets the converted address, while `streamUrl` keeps the host's own
        // form, which the release call needs.
        if (streamUrl) setAddress(servedSchemeAddress(streamUrl));
        else {
          objectUrl = URL.createObjectURL(new Blob([base64Bytes(preview.data) as BlobPart], { type: preview.mimeType }));
          setAddress(objectUrl);
        }
      } catch (failure) {
        // A refused type may already have an open stream. Clearing the variable after the release
        // keeps the cleanup from releasing it a second time.
        releaseStream(streamUrl);
        streamUrl = undefined;
        if (!superseded) setError(describeError(failure));
      } finally {
        // A superseded run leaves the flag alone, because by then it may describe the newer run.
        if (!superseded) setLoading(false);
      }
    })();
    // Runs on a retry, a change of file and unmount. A decoding error does not trigger it, so the
    // stream is held until one of those happens.
    return () => {
      superseded = true;
      releaseStream(streamUrl);
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [requests, threadId, file.path, kind]);

  const label = kind === 'audio' ? '音频' : '视频';
  // The load button goes away once an address is set and comes back on an error, as a retry. A
  // decoding failure keeps `address` but sets `error`, which is enough to remove the media
  // element; the next request clears both.
  const showLoad = !address || error !== '';
  const decodingFailed = () => setError(`${label}解码失败，请使用默认应用打开或下载`);
  return (
    <section className="card file-card media-player" aria-label={`${label}：${file.name}`}>
      <div className="file-card__title">
        {kind === 'audio' ? <Music size={16} strokeWidth={1.75} aria-hidden /> : <Video size={16} strokeWidth={1.75} aria-hidden />}
        <strong>{file.name}</strong>
      </div>
      {address && !error ? (
        kind === 'audio' ? (
          <audio src={address} controls preload="metadata" onError={decodingFailed} />
        ) : (
          <video src={address} controls preload="metadata" playsInline onError={decodingFailed} />
        )
      ) : null}
      {error ? (
        <p className="file-card__status" role="status">
          {error}
        </p>
      ) : null}
      <div className="file-card__actions">
        {showLoad ? (
          <button type="button" className="button button--secondary button--compact" disabled={loading || !threadId} onClick={() => setRequests((value) => value + 1)}>
            {loading ? '正在加载…' : error ? '重试播放' : `加载${label}`}
          </button>
        ) : null}
        <button type="button" className="button button--quiet button--compact" disabled={!actions.open} onClick={() => actions.open?.(file)}>
          使用默认应用打开
        </button>
        <button type="button" className="button button--quiet button--compact" disabled={!actions.download} onClick={() => actions.download?.(file)}>
          下载文件
        </button>
      </div>
    </section>
  );
}

// ---- Web page ----

export function WebArtifactCard({ file, threadId, actions }: CardProps) {
  const [preview, setPreview] = useState<{ title: string; document: string } | undefined>(undefined);
  const [error, setError] = useState('');
  const [retry, setRetry] = useState(0);
  // Stands in until the observer reports the real width of the preview area.
  const [width, setWidth] = useState(420);
  const area = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    setPreview(undefined);
    setError('');
    // The missing thread is shown as an error text and no host call is made. The effect depends on
    // `threadId`, so the preview loads by itself once one arrives.
    if (!threadId) {
      setError('重新打开对话后可预览网页');
      return;
    }
    // Keeps an answer for an earlier file, thread or attempt from replacing the present one. The
    // HTML passes through `sanitizeWebPreview` before it is stored, so `preview` does not hold the
    // raw page.
    let current = true;
    hostBridge()
      .files.previewWeb({ threadId, path: file.path })
      .then(
        (html) => current && setPreview(sanitizeWebPreview(html)),
        (failure: unknown) => current && setError(describeError(failure)),
      );
    return () => {
      current = false;
    };
  }, [threadId, file.path, retry]);

  // Can run once, since the observed button is rendered in each state of the card; just its
  // content changes.
  useEffect(() => {
    const element = area.current;
    if (!element) return;
    // An element without layout reports a width of 0, which would scale the frame to nothing, so
    // 420 is used instead. The frame's scale is this width over 1024: a 512 pixel area gives 0.5.
    const observer = new ResizeObserver(() => setWidth(element.clientWidth || 420));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Uses `||`, so a page whose title is empty falls back to the file name as well.
  const title = preview?.title || file.name;
  const open = actions.open;
  // The frame is hidden from assistive technology and taken out of the tab order; the button
  // around it carries the label and opens the page.
  return (
    <section className="card file-card web-card" aria-label={`生成的网页：${file.name}`}>
      <div className="web-card__links">
        <button type="button" className="button button--quiet button--compact" disabled={!open} onClick={() => open?.(file)}>
          打开网页
        </button>
        <span aria-hidden>·</span>
        <button type="button" className="button button--quiet button--compact" disabled={!actions.download} onClick={() => actions.download?.(file)}>
          下载 HTML
        </button>
      </div>
      <button ref={area} type="button" className="web-card__preview" aria-label={`打开网页预览：${title}`} disabled={!open} onClick={() => open?.(file)}>
        {preview ? (
          <iframe
            title={`${title}的静态预览`}
            aria-hidden="true"
            tabIndex={-1}
            sandbox=""
            referrerPolicy="no-referrer"
            srcDoc={preview.document}
            style={{ transform: `scale(${width / 1024})` }}
          />
        ) : (
          <span className="web-card__status" role="status">
            {error || '正在读取网页预览…'}
          </span>
        )}
      </button>
      <p className="web-card__note">
        {preview ? '静态预览 · 点击后在侧边浏览器中运行' : error ? '可直接打开网页，或重新读取预览' : '读取当前对话的本地文件'}
        {!preview && error ? (
          <button type="button" className="button button--quiet button--compact" aria-label="重试网页预览" onClick={() => setRetry((value) => value + 1)}>
            重试
          </button>
        ) : null}
      </p>
      <div className="web-card__footer">
        <button type="button" className="button button--quiet web-card__title" title={file.path} disabled={!open} onClick={() => open?.(file)}>
          <Globe size={16} strokeWidth={1.75} aria-hidden />
          <strong>{title}</strong>
          <span>本地网页 · {file.path.split(/[\\/]/).pop() || file.name}</span>
        </button>
        <FileOpenMethodMenu file={file} threadId={threadId} actions={actions} />
      </div>
    </section>
  );
}

// ---- Cards and lists ----

type CardKind = 'media' | 'web' | 'compact-image' | 'image' | 'generic';

/** Which card a file gets, the first rule that matches. */
export function cardKindOf(file: FileReference, threadId: string | undefined, compact: boolean): CardKind {
  const output = file.purpose === 'output';
  const kind = fileKindOf(file.path);
  const image = isImageFile(file);
  // In a compact list, audio, video and web pages skip these two rules and end as generic cards.
  if (!compact && output && (kind === 'audio' || kind === 'video')) return 'media';
  if (!compact && output && isHtmlFile(file.path)) return 'web';
  // Does not ask for the output purpose, so a user's own attached images match. Both image rules
  // need a thread, because their cards read the preview through it.
  if (compact && image && threadId) return 'compact-image';
  if (!compact && output && image && threadId) return 'image';
  return 'generic';
}

/**
 * Where each file of a list stands in a run of generic cards drawn as one block of rows: two or more
 * such cards in a row share their frame; a lone one, or any other card, stands alone (undefined).
 */
export function fileRunPlaces(kinds: readonly CardKind[]): ('start' | 'middle' | 'end' | undefined)[] {
  // Indexes before the first and past the last card read undefined, which is not 'generic', so the
  // edges need no test of their own. For generic, generic, generic, web, generic the places are
  // start, middle, end, undefined, undefined.
  return kinds.map((kind, index) => {
    if (kind !== 'generic') return undefined;
    const before = kinds[index - 1] === 'generic';
    const after = kinds[index + 1] === 'generic';
    if (!before && !after) return undefined;
    return before ? (after ? 'middle' : 'end') : 'start';
  });
}

/**
 * Picks the card by `cardKindOf` and passes the same callbacks on. `row` affects the generic card
 * alone; the list sets it for cards that `fileRunPlaces` put in a run.
 */
export function FileArtifactCard({ file, threadId, actions, compact = false, row = false }: CardProps & { compact?: boolean; row?: boolean }) {
  const output = file.purpose === 'output';
  const kind = fileKindOf(file.path);
  const image = isImageFile(file);
  const cardKind = cardKindOf(file, threadId, compact);
  // The cast holds because `cardKindOf` answers 'media' just for these two kinds.
  if (cardKind === 'media') return <MediaOutputPlayer file={file} threadId={threadId} kind={kind as 'audio' | 'video'} actions={actions} />;
  if (cardKind === 'web') return <WebArtifactCard file={file} threadId={threadId} actions={actions} />;
  if (cardKind === 'compact-image') {
    return (
      <div className="card file-card image-card image-card--compact" role="group" aria-label={`附件：${file.name}`}>
        <ImagePreview name={file.name} reference={{ threadId, path: file.path }} compact />
        <IconButton label={`打开 ${file.name}`} tooltip="打开原图" disabled={!actions.open} onClick={() => actions.open?.(file)}>
          <ExternalLink size={16} strokeWidth={1.75} aria-hidden />
        </IconButton>
        <IconButton label={`下载 ${file.name}`} tooltip="下载图片" disabled={!actions.download} onClick={() => actions.download?.(file)}>
          <Download size={16} strokeWidth={1.75} aria-hidden />
        </IconButton>
      </div>
    );
  }
  if (cardKind === 'image') {
    return (
      <div className="card file-card image-card" role="group" aria-label={`生成的图片：${file.name}`}>
        <ImagePreview name={file.name} reference={{ threadId, path: file.path }} />
        <IconButton label={`下载 ${file.name}`} tooltip="下载原图" disabled={!file.path || !actions.download} onClick={() => actions.download?.(file)}>
          <Download size={16} strokeWidth={1.75} aria-hidden />
        </IconButton>
        <IconButton label={`打开 ${file.name}`} tooltip="打开原图" disabled={!file.path || !actions.open} onClick={() => actions.open?.(file)}>
          <ExternalLink size={16} strokeWidth={1.75} aria-hidden />
        </IconButton>
      </div>
    );
  }
  const size = formatFileSize(file.size);
  const type = extensionLabel(file.path);
  const app = appLabel(file.path);
  // An image lands here either without a thread, and then has no preview, or as a file of a
  // full-size list that is not an output, and then has one. Outputs get the menu of open methods,
  // other files a plain download button. An empty size drops its separator too.
  return (
    <div
      className={`card file-card generic-card hit-area${image ? ' generic-card--image' : ''}${output ? ' generic-card--output' : ''}${row ? ' generic-card--row' : ''}`}
      role="group"
      aria-label={`${output ? '生成的文件' : '附件'}：${file.name}`}
    >
      {image && threadId ? <ImagePreview name={file.name} reference={{ threadId, path: file.path }} compact={compact} /> : null}
      <div className="generic-card__open">
        {output ? <FileText size={16} strokeWidth={1.75} aria-hidden /> : <Paperclip size={16} strokeWidth={1.75} aria-hidden />}
        <span className="generic-card__text">
          {/* The button holds the name alone, so its name says what it shows; its hit area covers the card. */}
          <button type="button" className="generic-card__name hit-area__target" title={file.path} aria-label={`打开 ${file.name}`} disabled={!file.path || !actions.open} onClick={() => actions.open?.(file)}>
            {file.name}
          </button>
          <span className="generic-card__path">{file.path}</span>
          {/* A type that reads the same as the extension is said once, on the line below. */}
          {app === type ? null : <span className="generic-card__app">{app}</span>}
          <span className="generic-card__meta">
            {type}
            {size ? ` · ${size}` : ''} · 点击打开
          </span>
        </span>
      </div>
      {output ? (
        <FileOpenMethodMenu file={file} threadId={threadId} actions={actions} />
      ) : (
        <button type="button" className="button button--secondary button--compact" aria-label={`下载 ${file.name}`} disabled={!file.path || !actions.download} onClick={() => actions.download?.(file)}>
          下载
        </button>
      )}
    </div>
  );
}

export function FileArtifactList({ files, threadId, actions, compact = false }: { files: readonly FileReference[]; threadId?: string; actions: FileActions; compact?: boolean }) {
  // One file that is not an attachment is enough to call the whole list by the general word.
  const word = files.every((file) => file.purpose === 'attachment') ? '附件' : '文件';
  // Image and web outputs show their content in their cards, so a list made up of them goes
  // without a heading. One other file in it brings the heading back.
  const headless = compact || files.every((file) => file.purpose === 'output' && (isImageFile(file) || isHtmlFile(file.path)));
  // The chips of a user's message wrap side by side; a reply's cited files read as one list of rows.
  const places = compact ? [] : fileRunPlaces(files.map((file) => cardKindOf(file, threadId, compact)));
  // In a compact list `places` is empty, so each lookup gives undefined: no `data-run` attribute
  // and no row style.
  return (
    <div className={`file-list${compact ? ' file-list--compact' : ''}`} role="list" aria-label={`${word}列表，共 ${files.length} 个`}>
      {headless ? null : (
        <div className="file-list__heading">
          <FileText size={16} strokeWidth={1.75} aria-hidden />
          <strong>{word}</strong>
          <span>{files.length}</span>
        </div>
      )}
      {files.map((file, index) => (
        <div role="listitem" key={file.id} data-run={places[index]}>
          <FileArtifactCard file={file} threadId={threadId} actions={actions} compact={compact} row={places[index] !== undefined} />
        </div>
      ))}
    </div>
  );
}

// ---- Generated images ----

export function GeneratedImageCard({ image, threadId }: { image: GeneratedImage; threadId?: string }) {
  // Set when the image element fails and not reset while the card lives. The picture and its
  // enlarge button then go, but the download link stays.
  const [broken, setBroken] = useState(false);
  const prompt = image.revisedPrompt?.trim() ?? '';
  // A prompt of up to 160 characters serves as the alternative text; a longer or blank one gives
  // way to the general wording.
  const alt = prompt && prompt.length <= 160 ? prompt : 'AI 生成图片';
  const mimeType = safeImageMime(image.mimeType);
  // Has to come before the return for failed images, so that the hooks run in the same order when
  // the record changes. That is why missing data is replaced by an empty string here.
  const { show, workspace } = useImageWorkspace({
    source: `data:${mimeType};base64,${image.data ?? ''}`,
    name: '生成图片',
    generated: true,
    ...(threadId ? { reference: { kind: 'generated' as const, threadId, imageId: image.id } } : {}),
  });
  // A status other than completed draws the failure card, and so does a completed image without
  // data. Past this point `image.data` is present.
  if (image.status !== 'completed' || !image.data) {
    return (
      <div className="card file-card generated-image generated-image--failed" role="status">
        <ImageOff size={16} strokeWidth={1.75} aria-hidden />
        <strong>图片生成失败</strong>
        <span>{image.failure || '生成服务没有返回可显示的图片。'}</span>
      </div>
    );
  }
  // One data address feeds both the picture and the download link, so the download needs no host
  // call. The extension comes from the same checked type: id 7 with extension png is saved as
  // taverel-7.png.
  const picture = `data:${mimeType};base64,${image.data}`;
  const downloadName = `taverel-${image.id}.${extensionForMime(mimeType)}`;
  return (
    <figure className="generated-image">
      {broken ? (
        <p className="file-card__status" role="status">
          图片暂时无法显示，请下载原图查看。
        </p>
      ) : (
        <button type="button" className="generated-image__picture" aria-label="放大查看生成图片" title="点击放大查看" onClick={show}>
          <img src={picture} alt={alt} loading="lazy" decoding="async" onError={() => setBroken(true)} />
        </button>
      )}
      <figcaption className="generated-image__actions">
        <a className="button button--quiet button--icon" href={picture} download={downloadName} aria-label="下载原图" title="下载原图">
          <Download size={16} strokeWidth={1.75} aria-hidden />
        </a>
        {broken ? null : (
          <button type="button" className="button button--quiet button--icon" aria-label="放大查看生成图片" title="放大查看" onClick={show}>
            <Maximize2 size={16} strokeWidth={1.75} aria-hidden />
          </button>
        )}
      </figcaption>
      {workspace}
    </figure>
  );
}
