// The MCP servers the engine reports, as cards with their status, last error, tools and resources,
// and the dialogs that add, edit and remove entries of the engine's configuration. The page keeps
// only its two dialogs; the list and every action come in the binding the workbench builds, so the
// settings section and the MCP store's installed tab show the same page.
import { AlertTriangle, ChevronRight, FileText, Loader2, Plus, RefreshCw, Server, Wrench, X } from 'lucide-react';
import { useId, useRef, useState, type ReactNode } from 'react';
import type { McpServerInput } from '../../contracts/taverel-bridge.js';
import { errorMessage } from '../../base/errors.js';
import type { McpServerView } from '../../workbench/settings/local-resource-views.js';
import { MCP_SKELETON_KEYS, MCP_STATUS_LABELS, mcpActionLabel, type McpPageStatus } from '../../workbench/shared/page-helpers.js';
import type { ResourcePreview } from '../../workbench/settings/settings-operations.js';
import { ModalFrame } from '../../workbench/projects/workbench-dialogs.js';
import { SegmentedChoice } from '../../workbench/shared/segmented-choice.js';
import {
  ENV_VARIABLE_PATTERN,
  MCP_ARGS_EXAMPLE,
  MCP_CARD_ACTION_LABELS,
  MCP_PAGE_TEXTS,
  McpArgsError,
  mcpCardActions,
  mcpCardSubtitle,
  mcpDraftToInput,
  mcpServerToDraft,
  switchMcpArgsFormat,
  type McpArgsFormat,
  type McpCardAction,
  type McpServerDraft,
} from './mcp-servers.js';
import { describeResourceError } from './resource-localization.js';
import './mcp-servers-page.css';

/**
 * The contract between this page and whatever feeds it. Saving and removing return promises
 * because a dialog awaits them and has to know the outcome. The other actions return nothing, so
 * the page sees their progress and failures only when new `servers`, `loading`, `busy` or `error`
 * values arrive.
 */
export interface McpServersBinding {
  servers: McpServerView[];
  /**
   * While true, the page locks its toolbar and every card. With no servers yet it draws skeleton
   * cards; with servers present the cards stay visible but cannot be used.
   */
  loading: boolean;
  /**
   * Locks the same buttons as `loading`, and also the submit and confirm buttons of the two
   * dialogs, but leaves the reload button's label and icon as they are.
   */
  busy: boolean;
  /**
   * An empty string means no failure. Any other text puts an alert above the list without hiding
   * servers that are already there.
   */
  error: string;
  onRetry(): void;
  onReloadAll(): void;
  /**
   * Has to reject when the save fails: the editor takes a resolved promise as success and closes,
   * which discards the draft.
   */
  onSaveServer(server: McpServerInput): Promise<void>;
  /**
   * Called with the view's `id`, not its displayed name, and has to reject on failure so that the
   * confirmation stays open with the message.
   */
  onRemoveServer(name: string): Promise<void>;
  onConnect(name: string): void;
  onReadResource(server: string, uri: string): void;
  /** Per-server controls the workbench does not pass; a page given them offers them. */
  onDisconnect?(name: string): void;
  onReload?(name: string): void;
  /** Leaves out the page's own eyebrow and title where the frame around it already heads it with the same name. */
  untitled?: boolean;
}

type PillTone = 'plain' | 'busy' | 'success' | 'error' | 'warning';

/**
 * The `Record` type makes the compiler ask for a tone whenever a status is added. The tone also
 * picks the symbol in the pill: `busy` gets the spinner, the other tones get a dot.
 */
const PILL_TONES: Readonly<Record<McpPageStatus, PillTone>> = {
  notStarted: 'plain',
  starting: 'busy',
  ready: 'success',
  failed: 'error',
  cancelled: 'warning',
  needsLogin: 'warning',
  disabled: 'plain',
};

function Spinner() {
  return <Loader2 size={16} strokeWidth={1.75} className="icon-spin mcp-spinner" aria-hidden="true" />;
}

/**
 * Shows a status as label plus symbol. The symbol is hidden from assistive technology, so the
 * label text carries the meaning; `starting`, for example, becomes the tone `busy`, the class
 * `mcp-status--busy` and a spinner.
 */
export function McpStatusPill({ status }: { status: McpPageStatus }) {
  const tone = PILL_TONES[status];
  return (
    <span className={`pill mcp-status mcp-status--${tone}`}>
      {tone === 'busy' ? <Spinner /> : <span className="mcp-status__dot" aria-hidden="true" />}
      {MCP_STATUS_LABELS[status]}
    </span>
  );
}

/**
 * Chooses between three bodies: skeletons while the first load runs, the empty state, or the list.
 * A failed load without servers is none of the first two, so it shows the alert over a list with
 * no cards, and the add button stays in the header.
 */
export function McpServersPage(binding: McpServersBinding) {
  const { servers, loading, busy, error } = binding;
  // The draft doubles as the editor's open flag: a value mounts the editor, `undefined` unmounts
  // it along with its error and saving state. It is a copy of the form's fields, so a refreshed
  // server list does not overwrite what the user is typing.
  const [draft, setDraft] = useState<McpServerDraft | undefined>(undefined);
  // Holds the view as it was when removal was asked for, so the confirmation keeps its name and id
  // even if the list changes underneath.
  const [removal, setRemoval] = useState<McpServerView | undefined>(undefined);
  const locked = loading || busy;
  // Needs a finished load without an error, so that a failed read is not presented as having no
  // servers. Since it implies that loading is over, the add button in the empty state checks
  // `busy` alone.
  const empty = !loading && !error && servers.length === 0;

  // Without a view this starts a new server's draft; with one it copies that server's. The add
  // buttons call it through an arrow function, because passing it directly as a handler would hand
  // it the click event as the view.
  const openEditor = (view?: McpServerView) => setDraft(mcpServerToDraft(view));

  return (
    <section className="mcp-page" aria-label="MCP 服务列表">
      <header className="mcp-page__header">
        <div>
          {binding.untitled ? null : (
            <>
              <p className="mcp-page__eyebrow">连接能力</p>
              <h2 className="mcp-page__title">MCP 服务</h2>
            </>
          )}
          <p className="mcp-page__description">管理已连接的服务，查看可用工具与资源，或添加自己的连接。</p>
        </div>
        <div className="mcp-page__toolbar">
          <button type="button" className="button button--secondary" disabled={locked} onClick={binding.onReloadAll}>
            {loading ? <Spinner /> : <RefreshCw size={16} strokeWidth={1.75} aria-hidden="true" />}
            {loading ? '正在刷新' : '全部重载'}
          </button>
          {/* An empty list offers its one "添加服务" in its own middle; the header adds none beside it. */}
          {empty ? null : (
            <button type="button" className="button button--primary" disabled={locked} onClick={() => openEditor()}>
              <Plus size={16} strokeWidth={1.75} aria-hidden="true" />
              添加服务
            </button>
          )}
        </div>
      </header>
      {error ? (
        <div className="danger-frame mcp-page__alert" role="alert">
          <AlertTriangle size={16} strokeWidth={1.75} aria-hidden="true" />
          <div className="mcp-page__alert-text">
            <strong>MCP 状态读取失败</strong>
            <span>{describeResourceError(error, MCP_PAGE_TEXTS.statusFailed)}</span>
          </div>
          <button type="button" className="button button--secondary" onClick={binding.onRetry}>
            重试
          </button>
        </div>
      ) : null}
      {loading && servers.length === 0 ? (
        <div className="mcp-page__list" aria-hidden="true">
          {MCP_SKELETON_KEYS.map((key) => (
            <div key={key} className="card mcp-card mcp-card--skeleton" />
          ))}
        </div>
      ) : empty ? (
        <div className="mcp-page__empty">
          <Server size={20} strokeWidth={1.75} aria-hidden="true" />
          <p className="screen-title mcp-page__empty-title">还没有 MCP 服务</p>
          <p className="mcp-page__empty-text">添加或启用服务后，它的连接状态和能力会显示在这里。</p>
          <button type="button" className="button button--primary" disabled={busy} onClick={() => openEditor()}>
            <Plus size={16} strokeWidth={1.75} aria-hidden="true" />
            添加服务
          </button>
        </div>
      ) : (
        <ul className="mcp-page__list">
          {servers.map((view) => (
            <McpServerCard key={view.id} view={view} binding={binding} onEdit={() => openEditor(view)} onRemove={() => setRemoval(view)} />
          ))}
        </ul>
      )}
      {draft ? <McpServerEditor draft={draft} setDraft={setDraft} busy={busy} onSave={binding.onSaveServer} onClose={() => setDraft(undefined)} /> : null}
      {removal ? <McpRemoveConfirmation server={removal} busy={busy} onRemove={binding.onRemoveServer} onClose={() => setRemoval(undefined)} /> : null}
    </section>
  );
}

/**
 * Draws one server and turns its state into buttons: `mcpCardActions` decides which actions appear
 * and in what order, and `run` decides what each one does. Editing and removing go back to the
 * page, which owns the dialogs; the rest goes straight to the binding.
 */
function McpServerCard({ view, binding, onEdit, onRemove }: { view: McpServerView; binding: McpServersBinding; onEdit(): void; onRemove(): void }) {
  // Under the frame's own heading, without the page's title, a card's name is the next level down.
  const Heading = binding.untitled ? 'h2' : 'h3';
  // `loading` and `busy` lock all cards together, while `view.action` locks just the card whose
  // own action is running. It covers the resource buttons as well as the action row.
  const disabled = binding.loading || binding.busy || view.action !== undefined;
  // The presence of the optional callback is what offers a disconnect, and `mcpCardActions` then
  // adds it for a `ready` server only. `reloadAll` is fixed to true because this page's toolbar
  // has the button that reloads everything.
  const actions = mcpCardActions(view, { disconnect: binding.onDisconnect !== undefined, reload: binding.onReload !== undefined, reloadAll: true });
  // Typed as a full `Record`, so a new `McpCardAction` does not compile until it has a handler
  // here.
  const run: Record<McpCardAction, () => void> = {
    // Signing in and enabling both go through `onConnect`; they differ in label and in the status
    // that offers them, `needsLogin` or `disabled`.
    login: () => binding.onConnect(view.id),
    enable: () => binding.onConnect(view.id),
    // The optional call satisfies the type; the button exists only when the callback was given.
    disconnect: () => binding.onDisconnect?.(view.id),
    reload: () => binding.onReload?.(view.id),
    edit: onEdit,
    remove: onRemove,
  };
  return (
    <li className="card mcp-card" aria-label={view.name}>
      <div className="mcp-card__head">
        <div className="mcp-card__identity">
          <Heading className="mcp-card__name">{view.name}</Heading>
          <p className="mcp-card__subtitle">{mcpCardSubtitle(view)}</p>
        </div>
        <McpStatusPill status={view.status} />
      </div>
      {view.lastError ? (
        <p className="mcp-card__error" role="alert">
          <AlertTriangle size={16} strokeWidth={1.75} aria-hidden="true" />
          {describeResourceError(view.lastError, MCP_PAGE_TEXTS.connectFailed)}
        </p>
      ) : null}
      <McpCapabilityList title={`工具 ${view.tools.length}`} icon={<Wrench size={16} strokeWidth={1.75} aria-hidden="true" />} empty="暂无可用工具">
        {view.tools.map((tool) => (
          <li key={tool.name} className="mcp-capability">
            <span className="mcp-capability__name">{tool.name}</span>
            {tool.description ? <span className="mcp-capability__description">{tool.description}</span> : null}
          </li>
        ))}
      </McpCapabilityList>
      <McpCapabilityList title={`资源 ${view.resources.length}`} icon={<FileText size={16} strokeWidth={1.75} aria-hidden="true" />} empty="暂无可用资源">
        {view.resources.map((resource) => (
          <li key={resource.uri}>
            <button type="button" className="row-button mcp-capability--button" disabled={disabled} onClick={() => binding.onReadResource(view.name, resource.uri)}>
              <span className="mcp-capability__name">{resource.name || resource.uri}</span>
              {resource.description ? <span className="mcp-capability__description">{resource.description}</span> : null}
            </button>
          </li>
        ))}
      </McpCapabilityList>
      <div className="mcp-card__actions">
        {actions.map((action) => (
          <button
            key={action}
            type="button"
            className={`button ${action === 'remove' ? 'button--danger' : action === 'login' || action === 'enable' ? 'button--primary' : 'button--secondary'}`}
            disabled={disabled}
            onClick={run[action]}
          >
            {MCP_CARD_ACTION_LABELS[action]}
          </button>
        ))}
        {view.action ? (
          <span className="mcp-card__running" role="status">
            <Spinner />
            {mcpActionLabel(view.action)}
          </span>
        ) : null}
      </div>
    </li>
  );
}

/**
 * A collapsed section for tools or resources. `children` has to be the mapped array itself, since
 * its length chooses between the list and the `empty` sentence. A second child beside the map
 * would make that length count the children passed instead of the items.
 */
function McpCapabilityList({ title, icon, empty, children }: { title: string; icon: ReactNode; empty: string; children: ReactNode[] }) {
  return (
    <details className="mcp-card__section">
      <summary>
        <ChevronRight size={16} strokeWidth={1.75} className="mcp-card__chevron" aria-hidden="true" />
        {icon}
        {title}
      </summary>
      {children.length > 0 ? <ul className="mcp-card__capabilities">{children}</ul> : <p className="mcp-card__none">{empty}</p>}
    </details>
  );
}

/**
 * Renders nothing for an empty text, so both dialogs can keep it in place and use `''` as their
 * state for no error. The alert element is thus inserted at the moment a message appears.
 */
function DialogError({ text }: { text: string }) {
  return text ? (
    <p className="modal__error" role="alert">
      <AlertTriangle size={16} strokeWidth={1.75} aria-hidden="true" />
      {text}
    </p>
  ) : null;
}

/**
 * Ties label, control and hint together by id. The control passed as a child must carry the same
 * `id` for the label to reach it, and a control that wants its hint announced points
 * `aria-describedby` at `${id}-hint`, the id built here.
 */
function Field({ id, label, hint, children }: { id: string; label: string; hint?: string; children: ReactNode }) {
  return (
    <div className="mcp-field">
      <label className="mcp-field__label" htmlFor={id}>
        {label}
      </label>
      {children}
      {hint ? (
        <p className="caption" id={`${id}-hint`}>
          {hint}
        </p>
      ) : null}
    </div>
  );
}

const TRANSPORT_CHOICES: readonly ['stdio' | 'http', string][] = [
  ['stdio', '本地进程'],
  ['http', '远程服务'],
];

const ARGS_FORMAT_CHOICES: readonly [McpArgsFormat, string][] = [
  ['lines', '每行一个参数'],
  ['json', 'JSON 字符串数组'],
];

/**
 * The hints restate the rules of `parseMcpArgs` and need to change with it. In lines format an
 * empty text means no arguments, so a single empty argument cannot be written there and takes
 * `[""]` in JSON.
 */
const ARGS_HINTS: Readonly<Record<McpArgsFormat, { placeholder: string; hint: string }>> = {
  json: { placeholder: MCP_ARGS_EXAMPLE, hint: '每项必须是字符串。空参数写为 ""，内容中的空格和换行会原样保存。' },
  lines: { placeholder: '每行一个参数', hint: '每行对应一个参数，首尾空格会原样保存；留空表示没有参数。空参数可使用 JSON 字符串数组。' },
};

interface McpServerEditorProps {
  /**
   * Owned by the page rather than the editor; the inputs are controlled by it, and every keystroke
   * goes up through `setDraft` and comes back as a new draft.
   */
  draft: McpServerDraft;
  setDraft(draft: McpServerDraft): void;
  busy: boolean;
  onSave(server: McpServerInput): Promise<void>;
  onClose(): void;
}

/**
 * Edits the draft for a new or an existing server. On submit the draft is first checked and
 * converted, then sent through `onSave`, and the dialog closes only after that has succeeded. A
 * failure at either step leaves the dialog open with the draft intact and the message above the
 * footer.
 */
function McpServerEditor({ draft, setDraft, busy, onSave, onClose }: McpServerEditorProps) {
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  // Mirrors `saving` for the guard in the save handler. State changes only show in the next
  // render, so two submits before it would both read `saving` as false; the ref changes at once
  // and stops the second.
  const savingRef = useRef(false);
  const nameField = useRef<HTMLInputElement>(null);
  // Prefix for all ids in the form, which keeps labels, hints and radio group names from colliding
  // with others in the document.
  const id = useId();
  // An empty `serverId` marks a new server. When editing, the name input becomes read-only because
  // the name is the configuration key.
  const editing = draft.serverId !== '';
  const titleId = `${id}-title`;
  // Merges into the draft of the current render. Two calls in one event would both start from that
  // same draft and the second would undo the first, so fields that change together have to go in
  // one call.
  const change = (fields: Partial<McpServerDraft>) => setDraft({ ...draft, ...fields });

  // Rewrites the arguments text along with the format, so the same list stays written in the new
  // notation: `["a", ""]` in JSON becomes `a` followed by a line break in lines.
  const switchFormat = (target: McpArgsFormat) => {
    const switched = switchMcpArgsFormat(draft, target);
    // Nothing in the draft has changed at this point, so text that does not parse, or that lines
    // cannot hold such as `[""]`, stays in its old format for the user to correct.
    if (!switched.ok) {
      setError(describeResourceError(switched.error, MCP_PAGE_TEXTS.switchNeedsValidArgs));
      return;
    }
    // Text and format must change in the same update, or the text would be read by the other
    // format's rules.
    change({ argsText: switched.argsText, argsFormat: switched.argsFormat });
    setError('');
  };

  const saveMcpServerDraft = async () => {
    // `busy` covers work elsewhere on the page, the ref covers this dialog's own save in flight.
    if (savingRef.current || busy) return;
    let input: McpServerInput;
    try {
      // Conversion runs before anything is marked as saving, so a refused draft sends nothing and
      // has no state to restore. It repeats checks beyond the browser's `required`, which accepts
      // a name of spaces that trimming then leaves empty.
      input = mcpDraftToInput(draft);
    } catch (failure) {
      // The two kinds of failure are told apart by class: an `McpArgsError` concerns the arguments
      // text, while the plain errors already carry the sentence meant for the dialog.
      setError(failure instanceof McpArgsError ? describeResourceError(failure, MCP_PAGE_TEXTS.argsInvalid) : errorMessage(failure));
      return;
    }
    // Clears the message of an earlier attempt, so that it does not stand beside the spinner of
    // the new one.
    setError('');
    savingRef.current = true;
    setSaving(true);
    try {
      await onSave(input);
      // Reached only when `onSave` resolved. Closing clears the page's draft, so moving this
      // before the await would lose the input on a failed save.
      onClose();
    } catch (failure) {
      setError(describeResourceError(failure, MCP_PAGE_TEXTS.saveFailed));
    } finally {
      // Runs after success and failure alike; without it a failed save would leave the form locked
      // and the guard above would swallow every retry.
      savingRef.current = false;
      setSaving(false);
    }
  };

  const args = ARGS_HINTS[draft.argsFormat];
  // Only the inputs of the chosen transport are rendered, so the browser's `required`, `url` and
  // `pattern` checks apply to those alone. The other transport's values remain in the draft and
  // return when the user switches back, but `mcpDraftToInput` leaves them out of what is sent.
  return (
    <ModalFrame role="dialog" titleId={titleId} pending={saving} mainControl={nameField} onClose={onClose} className="mcp-editor">
      <form
        className="modal__form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and navigate away from the page.
          event.preventDefault();
          void saveMcpServerDraft();
        }}
      >
        <div className="modal__header">
          <Server size={16} strokeWidth={1.75} aria-hidden="true" />
          <div className="modal__heading">
            <h2 id={titleId} className="modal__title">
              {editing ? '编辑 MCP 服务' : '添加 MCP 服务'}
            </h2>
            <p className="modal__description">凭据值必须留在环境变量或受管认证中。</p>
          </div>
          <button type="button" className="bare-icon-button modal__close" aria-label="关闭 MCP 服务编辑器" title="关闭 MCP 服务编辑器" disabled={saving} onClick={onClose}>
            <X size={16} strokeWidth={1.75} aria-hidden="true" />
          </button>
        </div>
        <div className="modal__body">
        <Field id={`${id}-name`} label="名称" {...(editing ? { hint: '服务名称是配置键；编辑时保持不变。' } : {})}>
          <input
            ref={nameField}
            id={`${id}-name`}
            className="text-input mcp-input"
            required
            readOnly={editing}
            autoComplete="off"
            spellCheck={false}
            value={draft.name}
            onChange={(event) => change({ name: event.target.value })}
          />
        </Field>
        <SegmentedChoice legend="类型" name={`${id}-transport`} value={draft.transport} choices={TRANSPORT_CHOICES} disabled={saving} onChange={(transport) => change({ transport })} />
        {draft.transport === 'stdio' ? (
          <>
            <Field id={`${id}-command`} label="启动命令" hint="保存前请确认命令来源；启用后应用可以启动这个本地进程。">
              <input
                id={`${id}-command`}
                className="text-input mcp-input"
                required
                autoComplete="off"
                spellCheck={false}
                aria-describedby={`${id}-command-hint`}
                value={draft.command}
                onChange={(event) => change({ command: event.target.value })}
              />
            </Field>
            <SegmentedChoice legend="参数格式" name={`${id}-format`} value={draft.argsFormat} choices={ARGS_FORMAT_CHOICES} disabled={saving} onChange={switchFormat} />
            <Field id={`${id}-args`} label="启动参数" hint={args.hint}>
              <textarea
                id={`${id}-args`}
                className="text-input mcp-input mcp-input--code"
                rows={4}
                spellCheck={false}
                placeholder={args.placeholder}
                aria-describedby={`${id}-args-hint`}
                value={draft.argsText}
                onChange={(event) => change({ argsText: event.target.value })}
              />
            </Field>
          </>
        ) : (
          <>
            <Field id={`${id}-url`} label="服务地址" hint="远程服务必须使用 HTTPS；localhost、127.0.0.1 或 [::1] 可使用 HTTP。">
              <input
                id={`${id}-url`}
                className="text-input mcp-input"
                type="url"
                required
                autoComplete="off"
                spellCheck={false}
                placeholder="https://mcp.example.com/mcp"
                aria-describedby={`${id}-url-hint`}
                value={draft.url}
                onChange={(event) => change({ url: event.target.value })}
              />
            </Field>
            <Field id={`${id}-token`} label="访问令牌环境变量名" hint="这里只填写环境变量名，绝不填写或显示 令牌值。">
              <input
                id={`${id}-token`}
                className="text-input mcp-input"
                autoComplete="off"
                spellCheck={false}
                placeholder="MCP_ACCESS_TOKEN"
                pattern={ENV_VARIABLE_PATTERN}
                aria-describedby={`${id}-token-hint`}
                value={draft.bearerTokenEnvVar}
                onChange={(event) => change({ bearerTokenEnvVar: event.target.value })}
              />
            </Field>
          </>
        )}
        <div className="mcp-switch-row">
          <div>
            <span className="mcp-field__label" id={`${id}-enabled`}>
              启用服务
            </span>
            <p className="caption">保存后允许应用加载此连接。</p>
          </div>
          <button type="button" role="switch" aria-checked={draft.enabled} aria-labelledby={`${id}-enabled`} className="setting-switch" disabled={saving} onClick={() => change({ enabled: !draft.enabled })}>
            <span className="setting-switch__knob" aria-hidden="true" />
          </button>
        </div>
        <DialogError text={error} />
        </div>
        <footer className="modal__footer">
          <button type="button" className="button button--secondary" disabled={saving} onClick={onClose}>
            取消
          </button>
          <button type="submit" className="button button--primary" disabled={saving || busy}>
            {saving ? <Spinner /> : null}
            {saving ? '正在保存' : '保存服务'}
          </button>
        </footer>
      </form>
    </ModalFrame>
  );
}

/**
 * Asks before a server is removed, following the same pattern as the editor's save: guard, await,
 * close on success, stay open with a message on failure. The dialog shows `server.name` but
 * removes by `server.id`.
 */
function McpRemoveConfirmation({ server, busy, onRemove, onClose }: { server: McpServerView; busy: boolean; onRemove(name: string): Promise<void>; onClose(): void }) {
  const [error, setError] = useState('');
  const [removing, setRemoving] = useState(false);
  // Set synchronously, so a second click before the disabled button has rendered cannot send the
  // removal twice.
  const removingRef = useRef(false);
  const id = useId();
  const titleId = `${id}-title`;

  const confirm = async () => {
    if (removingRef.current || busy) return;
    setError('');
    removingRef.current = true;
    setRemoving(true);
    try {
      await onRemove(server.id);
      // Closing waits for the removal to succeed; a rejection skips this line and leaves the
      // dialog open for another try.
      onClose();
    } catch (failure) {
      setError(describeResourceError(failure, MCP_PAGE_TEXTS.removeFailed));
    } finally {
      // Unlocks the buttons after a failure, so that the user can retry or cancel.
      removingRef.current = false;
      setRemoving(false);
    }
  };

  // Uses `alertdialog` with `descriptionId` pointing at the paragraph on consequences, which
  // therefore has to keep the `${id}-text` id.
  return (
    <ModalFrame role="alertdialog" titleId={titleId} descriptionId={`${id}-text`} pending={removing} onClose={onClose}>
      <h2 id={titleId} className="modal__title">{`删除“${server.name}”？`}</h2>
      <p id={`${id}-text`} className="modal__description">这会移除本地 MCP 配置。已由远端系统保存的数据不会随之删除。</p>
      <DialogError text={error} />
      <footer className="modal__footer">
        <button type="button" className="button button--secondary" disabled={removing} onClick={onClose}>
          取消
        </button>
        <button type="button" className="button button--danger-fill" disabled={removing || busy} onClick={() => void confirm()}>
          {removing ? <Spinner /> : null}
          {removing ? '正在删除' : '确认删除'}
        </button>
      </footer>
    </ModalFrame>
  );
}

/** The content of one server resource, shown over the window until closed. */
export function McpResourcePreviewDialog({ preview, onClose }: { preview: ResourcePreview; onClose(): void }) {
  const titleId = `${useId()}-title`;
  // `pending` is fixed to false because the content has already been read and nothing runs here.
  // The `pre` element keeps the body's spaces and line breaks.
  return (
    <ModalFrame role="dialog" titleId={titleId} pending={false} onClose={onClose} className="mcp-preview">
      <div className="modal__header">
        <FileText size={16} strokeWidth={1.75} aria-hidden="true" />
        <div className="modal__heading">
          <h2 id={titleId} className="modal__title">
            {preview.title}
          </h2>
        </div>
        <button type="button" className="bare-icon-button modal__close" aria-label="关闭资源预览" title="关闭资源预览" onClick={onClose}>
          <X size={16} strokeWidth={1.75} aria-hidden="true" />
        </button>
      </div>
      <pre className="card mcp-preview__body">{preview.body}</pre>
    </ModalFrame>
  );
}
