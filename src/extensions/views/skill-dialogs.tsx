// The skills page's dialogs: a skill's detail with its instructions, and the library dialog that
// creates a skill in the local skill folder or shows where the folders are.
import { Cog, FolderGit2, FolderOpen, Loader2, ShieldCheck, Sparkles, User, X, type LucideIcon } from 'lucide-react';
import { Component, useEffect, useRef, useState, type FormEvent, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import type { SkillEntry, SkillScope, SkillsBridge } from '../../contracts/taverel-bridge.js';
import { describeError } from '../../workbench/shared/describe-error.js';
import { LazyMarkdownBody } from '../../workbench/app/lazy-page.js';
import { isComposingKey, useModalDialog } from '../../workbench/shared/modal-dialog.js';
import { trapTabKey } from '../../workbench/shared/page-helpers.js';
import { localizeSkill } from './resource-localization.js';
import {
  createdFeedback,
  SKILL_FORM_LIMITS,
  SKILL_NAME_PATTERN,
  SKILL_SCOPE_LABELS,
  skillTargetPath,
  stripFrontMatter,
  type SkillCreateResult,
  type SkillLibraryDialogMode,
  type SkillScopeName,
} from './skills-page-model.js';

/**
 * Typed as a full Record over the scope names, so a scope added to the contract fails the type
 * check here until it has an icon.
 */
const SCOPE_ICONS: Record<SkillScopeName, LucideIcon> = { user: User, repo: FolderGit2, system: Cog, admin: ShieldCheck };

/**
 * The icon is hidden from assistive technology, so a caller has to give the scope in text as well,
 * as the detail dialog does with its label line.
 */
export function ScopeIcon({ scope }: { scope: SkillScopeName }) {
  const Icon = SCOPE_ICONS[scope];
  return (
    <span className={`skill-icon skill-icon--${scope}`} data-scope={scope}>
      <Icon size={16} strokeWidth={1.75} aria-hidden="true" />
    </span>
  );
}

/** Keeps a failure of the Markdown renderer inside the instructions block and reports it. */
class InstructionsBoundary extends Component<{ onFailure(failure: unknown): void; children?: ReactNode }, { failed: boolean }> {
  /**
   * Nothing sets this back to false. Recovery comes from the key on the boundary in the detail
   * dialog: other instructions mean a new key, so React mounts a fresh boundary.
   */
  override state = { failed: false };

  /**
   * React calls this while rendering, so it may only return the next state. The report to the page
   * waits for componentDidCatch, which runs at commit, where side effects are allowed.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  /**
   * Gets only what is thrown while the children render or run their lifecycle. Event handlers and
   * promises are outside an error boundary's reach, which is why link failures have their own
   * onLinkError path.
   */
  override componentDidCatch(failure: unknown): void {
    this.props.onFailure(failure);
  }

  /**
   * Returning null drops only the instructions, so the rest of the dialog, including its close
   * button, stays usable.
   */
  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

export interface SkillDetailDialogProps {
  skill: SkillEntry;
  /**
   * Undefined means there is nothing to show yet and hides the instructions block. An empty string
   * counts as content and still draws the block.
   */
  content: string | undefined;
  contentLoading: boolean;
  /**
   * The empty string stands for no error. Any other text shows the notice with its retry button
   * and disables adding the skill to the conversation.
   */
  contentError: string;
  saving: boolean;
  /**
   * Blocks only the enable/disable button, whereas saving also blocks the retry button and changes
   * the label of the toggle.
   */
  busy: boolean;
  available: boolean;
  canUse: boolean;
  onClose(): void;
  onRetry(): void;
  onToggle(): void;
  onRenderError(failure: unknown): void;
  onLinkError(message: string): void;
  onUse(): void;
}

/**
 * Keeps no state of its own: what is shown follows from the props, and each button only calls
 * back. The page therefore decides when the dialog goes away, by no longer rendering it.
 */
export function SkillDetailDialog(props: SkillDetailDialogProps) {
  const { skill, content, contentLoading, contentError, saving, busy, available, canUse } = props;
  const dialogRef = useRef<HTMLDialogElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  // Hands the hook the element to focus, the close button, which is looked up through the ref only
  // when the hook runs the callback.
  useModalDialog(dialogRef, () => closeRef.current?.focus());
  const local = localizeSkill(skill);
  const label = SKILL_SCOPE_LABELS[skill.scope];
  // Undefined is passed through instead of being turned into an empty string, because the block
  // below is drawn for every other value. A file holding only front matter gives '' here and shows
  // an empty block.
  const instructions = content === undefined ? undefined : stripFrontMatter(content);

  const onBackdrop = (event: MouseEvent<HTMLDialogElement>) => {
    // A click on a child bubbles up with that child as its target and is ignored here. What
    // remains are clicks on the dialog element itself, which covers its backdrop but also its own
    // padding.
    if (event.target !== event.currentTarget) return;
    const box = event.currentTarget.getBoundingClientRect();
    // Tells padding from backdrop by position, edges included. With a box from x 100 to 500, a
    // click at x 100 counts as inside and keeps the dialog, while one at x 80 lies on the backdrop
    // and closes it.
    const inside = event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom;
    if (!inside) props.onClose();
  };

  return (
    <dialog
      ref={dialogRef}
      className="dialog-surface skill-dialog"
      aria-labelledby="skill-detail-title"
      onClick={onBackdrop}
      onKeyDown={(event) => trapTabKey(event, event.currentTarget)}
      onCancel={(event) => {
        // Without this the browser would close the element by itself on Escape while the page
        // still renders it as open.
        event.preventDefault();
        props.onClose();
      }}
    >
      <div className="skill-dialog__header">
        <ScopeIcon scope={skill.scope} />
        <div>
          <h2 id="skill-detail-title" className="dialog-title">{local.name}</h2>
          <p>{`${label}技能 · ${skill.enabled ? '已启用' : '已停用'}`}</p>
        </div>
        <button type="button" ref={closeRef} className="button button--quiet" aria-label="关闭技能详情" title="关闭技能详情" onClick={props.onClose}>
          <X size={16} strokeWidth={1.75} aria-hidden="true" />
        </button>
      </div>
      <div className="skill-dialog__body">
        <p>{local.description}</p>
        <details className="skill-dialog__block">
          <summary>技术信息</summary>
          <dl>
            <dt>调用名称</dt>
            <dd>
              <code>{`$${skill.name}`}</code>
            </dd>
            <dt>文件位置</dt>
            <dd>
              <code>{skill.path}</code>
            </dd>
          </dl>
        </details>
        {contentLoading ? (
          <p className="skills-page__status" role="status">
            正在读取技能说明…
          </p>
        ) : null}
        {contentError ? (
          <div className="card resource-notice resource-notice--error" role="alert">
            <span>{contentError}</span>
            <button type="button" className="button button--secondary" disabled={contentLoading || saving} onClick={props.onRetry}>
              重新读取
            </button>
          </div>
        ) : null}
        {instructions !== undefined ? (
          <details className="skill-dialog__block">
            <summary>原始使用说明</summary>
            <InstructionsBoundary key={instructions} onFailure={props.onRenderError}>
              <LazyMarkdownBody text={instructions} externalLinks onError={props.onLinkError} placeholder={<p className="skills-page__status">正在显示技能说明…</p>} />
            </InstructionsBoundary>
          </details>
        ) : null}
      </div>
      <footer className="skill-dialog__footer">
        <button type="button" className="button button--secondary" disabled={saving || contentLoading || busy || !available} onClick={props.onToggle}>
          {saving ? '正在保存…' : skill.enabled ? '停用技能' : '启用技能'}
        </button>
        <button type="button" className="button button--primary" disabled={!skill.enabled || !canUse || contentLoading || contentError !== ''} onClick={props.onUse}>
          添加到对话
        </button>
      </footer>
    </dialog>
  );
}

/**
 * The page supplies the mode and the bridge calls; the dialog reports back through the three
 * callbacks. For a successful creation they come in the order onBusyChange(true), onChanged,
 * onClose, onBusyChange(false).
 */
interface SkillLibraryDialogProps {
  mode: SkillLibraryDialogMode;
  scope: SkillScope;
  skills: Pick<SkillsBridge, 'directories' | 'create' | 'openFolder'>;
  onClose(): void;
  onBusyChange(busy: boolean): void;
  /**
   * The returned promise is awaited before the dialog closes, so the controls stay locked until
   * the page has finished reacting to the new skill.
   */
  onChanged(message: string): Promise<void>;
}

/**
 * One component serves both modes. Each reads the folder path on mount and sends its action
 * through runAction, which locks the dialog while it runs; only the create mode uses the three
 * form fields.
 */
export function SkillLibraryDialog({ mode, scope, skills, onClose, onBusyChange, onChanged }: SkillLibraryDialogProps) {
  // Stays undefined until a read succeeds. Until then submitting is disabled, and an error notice
  // offers a retry.
  const [directories, setDirectories] = useState<{ localPath: string } | undefined>(undefined);
  const [reading, setReading] = useState(false);
  const [running, setRunning] = useState(false);
  const [error, setError] = useState('');
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [instructions, setInstructions] = useState('');
  const dialogRef = useRef<HTMLDialogElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  const nameRef = useRef<HTMLInputElement>(null);
  // Mirrors running, because a state change only becomes visible at the next render. A second
  // click handled before that render would still see running as false, but reads true from the
  // ref.
  const runningRef = useRef(false);
  // True while the dialog is mounted. Work that finishes after an await checks it before it
  // touches this component's state.
  const open = useRef(true);
  useModalDialog(dialogRef, () => (mode === 'create' ? nameRef.current : closeRef.current)?.focus());

  // Catches its own failures and shows them as text, so callers may drop the promise with void.
  // Serves both the first read on mount and the retry button.
  const readDirectories = async () => {
    setReading(true);
    setError('');
    try {
      const answer = (await skills.directories()) as { localPath: string };
      if (open.current) setDirectories(answer);
    } catch (failure) {
      if (open.current) setError(describeError(failure));
    } finally {
      if (open.current) setReading(false);
    }
  };

  useEffect(() => {
    // Set again although the ref starts as true: in Strict Mode React runs the effect, its cleanup
    // and the effect once more in development, and the cleanup would otherwise leave the flag
    // false for good.
    open.current = true;
    void readDirectories();
    return () => {
      open.current = false;
    };
    // Read once per opening: the page mounts a fresh dialog for every mode it opens.
  }, []);

  // Escape, the cancel event and the buttons all come through here, so no way of closing gets past
  // a running action.
  const requestClose = () => {
    if (!runningRef.current) onClose();
  };

  // Runs one action at a time and drops a call made during another instead of queueing it. The ref
  // is set before anything is awaited, which closes the gap for a double click. An error thrown by
  // the action ends as text in the notice.
  const runAction = async (action: () => Promise<void>) => {
    if (runningRef.current) return;
    runningRef.current = true;
    setRunning(true);
    onBusyChange(true);
    setError('');
    try {
      await action();
    } catch (failure) {
      if (open.current) setError(describeError(failure));
    } finally {
      // The ref and onBusyChange(false) are settled even when the dialog is gone, since the page
      // was told it is busy and would otherwise stay so. Only the dialog's own state depends on it
      // still being open.
      runningRef.current = false;
      if (open.current) setRunning(false);
      onBusyChange(false);
    }
  };

  const create = (event: FormEvent) => {
    // Keeps the browser from submitting the form and reloading the page. The required, length and
    // pattern checks of the fields have passed by then, as the browser fires submit only for a
    // valid form.
    event.preventDefault();
    const typed = name;
    void runAction(async () => {
      // The scope is spread last, so a field it shares with the object before it would win.
      const answer = (await skills.create({ name: typed, description, instructions, destination: 'local', ...scope })) as SkillCreateResult;
      // The fields are emptied only once the creation has succeeded. If it is rejected, control
      // leaves for the catch in runAction and the typed text stays for another try.
      setName('');
      setDescription('');
      setInstructions('');
      await onChanged(createdFeedback(answer, typed));
      onClose();
    });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDialogElement>) => {
    if (event.key === 'Escape') {
      // Prevented in both cases, so an Escape that merely ends an input method's composition does
      // not close the dialog through the browser either. Only an Escape outside a composition asks
      // to close.
      event.preventDefault();
      if (!isComposingKey(event)) requestClose();
      return;
    }
    trapTabKey(event, event.currentTarget);
  };

  const creating = mode === 'create';
  const closeButton = (
    <button type="button" ref={closeRef} className="button button--quiet" aria-label="关闭技能窗口" title="关闭技能窗口" disabled={running} onClick={requestClose}>
      <X size={16} strokeWidth={1.75} aria-hidden="true" />
    </button>
  );
  // Built once and placed in the body of whichever mode is drawn. The retry button repeats the
  // folder read, so it is left out once the folders are known and the error can only come from an
  // action.
  const status = (
    <>
      {reading ? (
        <p className="skills-page__status" role="status">
          <Loader2 size={16} strokeWidth={1.75} aria-hidden="true" className="skills-page__spin" />
          正在读取目录…
        </p>
      ) : null}
      {error ? (
        <div className="card resource-notice resource-notice--error" role="alert">
          <span>{error}</span>
          {!directories ? (
            <button type="button" className="button button--secondary" disabled={reading} onClick={() => void readDirectories()}>
              重试
            </button>
          ) : null}
        </div>
      ) : null}
    </>
  );

  return (
    <dialog
      ref={dialogRef}
      className="dialog-surface skill-dialog skill-dialog--library"
      aria-labelledby="skill-library-title"
      onKeyDown={onKeyDown}
      onCancel={(event) => {
        // A cancel need not start with a key press seen by onKeyDown, so it is stopped here too
        // and goes through the same check for a running action.
        event.preventDefault();
        requestClose();
      }}
    >
      <div className="skill-dialog__header">
        <Sparkles size={20} strokeWidth={1.75} aria-hidden="true" />
        <div>
          <h2 id="skill-library-title" className="dialog-title">{creating ? '创建技能' : '技能目录'}</h2>
          <p>{creating ? '将你的工作方法保存为可复用技能' : '技能文件保存在 Lumora 独立目录'}</p>
        </div>
        {closeButton}
      </div>
      {creating ? (
        <form className="skill-form" onSubmit={create}>
          <div className="skill-dialog__body">
            {status}
            <label className="field">
              技能名称
              <input
                className="input-box field__control"
                ref={nameRef}
                required
                maxLength={SKILL_FORM_LIMITS.name}
                pattern={SKILL_NAME_PATTERN}
                placeholder="例如 weekly-report"
                aria-describedby="skill-name-help"
                value={name}
                disabled={running}
                onChange={(event) => setName(event.target.value)}
              />
            </label>
            <p id="skill-name-help" className="caption">
              使用小写英文、数字和连字符，也是对话中的 $调用名称。
            </p>
            <label className="field">
              用途说明
              <input
                className="input-box field__control"
                required
                maxLength={SKILL_FORM_LIMITS.description}
                placeholder="什么情况下使用这个技能，它能完成什么"
                value={description}
                disabled={running}
                onChange={(event) => setDescription(event.target.value)}
              />
            </label>
            <label className="field">
              技能指令
              <textarea
                className="input-box field__control"
                required
                rows={7}
                maxLength={SKILL_FORM_LIMITS.instructions}
                placeholder={'写下具体的工作步骤、要求和输出格式。\n例如：先检查资料是否完整，再按指定格式整理结果。'}
                value={instructions}
                disabled={running}
                onChange={(event) => setInstructions(event.target.value)}
              />
            </label>
            <p className="caption">保存在 Lumora 独立技能目录。</p>
            {directories ? <p className="skill-form__path">{skillTargetPath(directories.localPath, name)}</p> : null}
            <p className="caption">创建标准 SKILL.md 文件。可在目录中继续编辑或添加参考资料；保存本身不发送模型请求。</p>
          </div>
          <footer className="skill-dialog__footer">
            <button type="button" className="button button--secondary" disabled={running} onClick={requestClose}>
              取消
            </button>
            <button type="submit" className="button button--primary" disabled={running || reading || !directories}>
              {running ? '正在创建…' : '创建技能'}
            </button>
          </footer>
        </form>
      ) : (
        <>
          <div className="skill-dialog__body">
            {status}
            <section className="skill-dialog__section">
              <h3>Lumora 独立技能</h3>
              {directories ? <p className="skill-form__path">{directories.localPath}</p> : null}
              <button type="button" className="button button--secondary" disabled={running} onClick={() => void runAction(async () => void (await skills.openFolder('local')))}>
                <FolderOpen size={16} strokeWidth={1.75} aria-hidden="true" />
                打开独立目录
              </button>
            </section>
            <p className="caption">技能目录由 Lumora 独立管理。此前连接的技能已保存为独立副本，后续修改不会影响其他应用。</p>
          </div>
          <footer className="skill-dialog__footer">
            <button type="button" className="button button--primary" disabled={running} onClick={requestClose}>
              完成
            </button>
          </footer>
        </>
      )}
    </dialog>
  );
}
