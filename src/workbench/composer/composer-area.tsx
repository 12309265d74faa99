// The composer at the foot of the conversation: the sandbox line, the workspace bar, and the form
// with the draft line, the attachment and skill chips, the text field and the toolbar (attachments,
// skills, permission mode, model and effort, send or stop). What it edits is the current scope's
// draft; `WorkbenchApp` holds it and every operation the composer starts.

import { FileText, Folder, FolderX, Paperclip, RefreshCw, Settings, Sparkles, X } from 'lucide-react';
import { useEffect, useRef, useState, type DragEvent, type FormEvent } from 'react';
import type { ComposerAttachment } from '../../contracts/conversation.js';
import type { SkillReference } from '../../contracts/extension-contracts.js';
import { isImageFile } from '../../contracts/shared-contracts.js';
import type { DesktopSettings, DraftScope, SettingsPermissionMode } from '../../contracts/store-records.js';
import type { EventsBridge, FilesBridge, SkillsBridge } from '../../contracts/taverel-bridge.js';
import { addComposerAttachments } from './composer-attachments.js';
import { ComposerActionButton, type ComposerActionButtonProps } from './composer-action-button.js';
import { ComposerInput } from './composer-input.js';
import { describeError } from '../shared/describe-error.js';
import { ImagePreview } from '../conversation/message-file-cards.js';
import { ModelEffortPicker, type ModelEffortPickerProps } from './model-effort-picker.js';
import { formatBytes } from '../shared/page-helpers.js';
import { PermissionModePicker } from './permission-mode-picker.js';
import './composer.css';

/**
 * The limits named in the help texts are wording only: nothing in this component counts files or
 * bytes, so a changed limit has to be changed here as well.
 */
export const COMPOSER_TEXTS = {
  placeholder: '与 Lumora 协作',
  placeholderStarting: '正在准备 Lumora…',
  dropLine: '松开即可添加文件',
  sandboxBlocked: 'Windows 沙箱尚未就绪，暂时无法发送任务。',
  sandboxRetry: '重试系统配置',
  sandboxRetrying: '正在重试…',
  help: '拖拽添加附件 · 最多 10 个文件',
  helpTooltip: '每次最多 10 个文件；单个 100 MB，总计 200 MB；任务在沙箱内执行',
} as const;

/** Files this window added, by path, so image chips show a thumbnail without asking the host. */
export type LocalAttachmentFiles = Map<string, File>;

/**
 * Two pairs: loading and failed concern reading the draft, saving and saveFailed concern writing
 * it. A save that runs without an earlier failure shows no line; saving only changes the text and
 * disables the button of a retry.
 */
export interface DraftLineState {
  loading: boolean;
  failed: boolean;
  saving: boolean;
  saveFailed: boolean;
  onRetryLoad(): void;
  onRetrySave(): void;
}

export interface WorkspaceBarProps {
  label: string;
  /**
   * When empty, the chip's tooltip says that no folder is chosen instead of joining label and
   * path.
   */
  path: string;
  /** Absent when the conversation is already in the scratch workspace. */
  detachLabel?: string;
  detaching: boolean;
  detachDisabled: boolean;
  chipDisabled: boolean;
  onDetach(): void;
  onChoose(): void;
  onOpenSettings(): void;
}

export interface ComposerAreaProps {
  /**
   * The component itself calls only pathForFile, to turn a picked or dropped File into a path; the
   * whole object is also handed on to ComposerInput.
   */
  bridge: { skills: Pick<SkillsBridge, 'list'>; events: EventsBridge; files: Pick<FilesBridge, 'pathForFile'> };
  threadId: string | undefined;
  projectId: number | undefined;
  /** While the send of this conversation is being submitted the optimistic message shows the input instead. */
  hideInput: boolean;
  /** The engine phase is "starting": the field says the window is getting ready. */
  engineStarting: boolean;
  text: string;
  attachments: readonly ComposerAttachment[];
  skills: readonly SkillReference[];
  disabled: boolean;
  /**
   * Separate from disabled, so removing a skill chip can be locked or allowed independently of the
   * text field and the attachments.
   */
  skillRemovalDisabled: boolean;
  /**
   * Owned by the caller but changed in place here: adding files sets entries, and an effect
   * deletes those whose attachment has left the draft.
   */
  localFiles: LocalAttachmentFiles;
  /** Above zero while a focus request waits; `onFocusHandled` clears it once the field has the focus. */
  focusRequest: number;
  /**
   * Has to bring focusRequest back to zero. Otherwise the focus effect would run again at the next
   * change of disabled or hideInput and pull the caret out of wherever the user is.
   */
  onFocusHandled(): void;
  draftLine: DraftLineState;
  /**
   * Undefined means no sandbox card. An empty detail falls back to the general blocked sentence,
   * and pending disables the retry button.
   */
  sandbox: { detail: string; pending: boolean; onRetry(): void } | undefined;
  workspace: WorkspaceBarProps | undefined;
  permission: { settings: DesktopSettings; disabled: boolean; onSave(mode: SettingsPermissionMode, confirmFullAccess: boolean): Promise<void> };
  /**
   * A non-empty error adds the reload button beside the picker and serves as its tooltip; the
   * picker stays in place either way.
   */
  model: Omit<ModelEffortPickerProps, 'onOpen'> & { error: string; onOpen(): void; onReload(): void };
  action: ComposerActionButtonProps;
  onText(text: string): void;
  onAttachments(attachments: ComposerAttachment[]): void;
  onSkills(skills: SkillReference[]): void;
  onManageSkills(): void;
  onSubmit(): void;
  showNotice(text: string): void;
  announce(text: string): void;
}

/**
 * Tells a file drag from dragged text or links. The type list can be read during the whole drag,
 * whereas the files themselves become readable only at the drop.
 */
function carriesFiles(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes('Files');
}

function DraftLine({ state }: { state: DraftLineState }) {
  if (!state.loading && !state.failed && !state.saveFailed) return null;
  // The default text is the one for a failed save: past the check above, with neither failed nor
  // loading set, saveFailed must be true.
  let text = '草稿尚未保存，输入内容已保留。';
  // A failed read wins over loading, and both win over the save texts. With failed and saveFailed
  // both set, the line tells of the read but offers both retry buttons.
  if (state.failed) text = '草稿读取失败，重新读取后即可继续输入。';
  else if (state.loading) text = '正在读取草稿…';
  else if (state.saving) text = '正在重试保存草稿…';
  // Failures are announced at once as an alert, while plain loading is a polite status.
  return (
    <div className="composer-draft-line" role={state.failed || state.saveFailed ? 'alert' : 'status'}>
      <span>{text}</span>
      {state.failed ? (
        <button type="button" className="button button--quiet" onClick={state.onRetryLoad}>
          重新读取草稿
        </button>
      ) : null}
      {state.saveFailed ? (
        <button type="button" className="button button--quiet" disabled={state.saving} onClick={state.onRetrySave}>
          重试保存草稿
        </button>
      ) : null}
    </div>
  );
}

function WorkspaceBar({ bar }: { bar: WorkspaceBarProps }) {
  const tooltip = bar.path ? `${bar.label} · ${bar.path}` : '尚未选择文件夹';
  return (
    <div className="composer-workspace" role="group" aria-label="当前工作区">
      {bar.detachLabel ? (
        <button
          type="button"
          className="composer-workspace__detach"
          aria-label={bar.detachLabel}
          title={bar.detaching ? '正在切换到临时对话…' : bar.detachLabel}
          disabled={bar.detachDisabled}
          onClick={bar.onDetach}
        >
          <FolderX size={16} strokeWidth={1.75} aria-hidden="true" />
        </button>
      ) : (
        <Folder size={16} strokeWidth={1.75} aria-hidden="true" className="composer-workspace__icon" />
      )}
      <button type="button" className="composer-workspace__chip" aria-label={`选择工作区：${bar.label}`} title={tooltip} disabled={bar.chipDisabled} onClick={bar.onChoose}>
        <Folder size={14} strokeWidth={1.75} aria-hidden="true" />
        <span>{bar.label}</span>
      </button>
      <span className="composer-workspace__host">此计算机</span>
      <button type="button" className="composer-tool" aria-label="工作区设置" title="打开设置" onClick={bar.onOpenSettings}>
        <Settings size={16} strokeWidth={1.75} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * Chips are keyed and removed by path, so a path may stand in the list only once. An image whose
 * File is still in localFiles previews from it; others, such as those of a restored draft, have
 * only the path and draft scope to go by.
 */
function AttachmentChips(props: { attachments: readonly ComposerAttachment[]; localFiles: LocalAttachmentFiles; scope: DraftScope; disabled: boolean; onRemove(path: string): void }) {
  if (props.attachments.length === 0) return null;
  return (
    <ul className="composer-chips" aria-label="待发送附件">
      {props.attachments.map((attachment) => (
        <li key={attachment.path} className="composer-chip">
          {isImageFile(attachment) ? (
            <ImagePreview
              compact
              name={attachment.name}
              reference={{ path: attachment.path, draftScope: props.scope }}
              {...(props.localFiles.get(attachment.path) ? { localFile: props.localFiles.get(attachment.path)! } : {})}
            />
          ) : (
            <FileText size={16} strokeWidth={1.75} aria-hidden="true" />
          )}
          <span className="composer-chip__name" title={attachment.name}>
            {attachment.name}
          </span>
          {attachment.size !== undefined ? <span className="composer-chip__size">{formatBytes(attachment.size)}</span> : null}
          <button type="button" className="composer-chip__remove" aria-label={`移除 ${attachment.name}`} title={`移除 ${attachment.name}`} disabled={props.disabled} onClick={() => props.onRemove(attachment.path)}>
            <X size={12} strokeWidth={1.75} aria-hidden="true" />
          </button>
        </li>
      ))}
    </ul>
  );
}

function SkillChips({ skills, disabled, onRemove }: { skills: readonly SkillReference[]; disabled: boolean; onRemove(path: string): void }) {
  if (skills.length === 0) return null;
  return (
    <ul className="composer-chips" aria-label="本轮使用的技能">
      {skills.map((skill) => {
        // An empty displayName falls back to name too, which is why this uses || and not ??.
        const label = skill.displayName || skill.name;
        return (
          <li key={skill.path} className="composer-chip composer-chip--skill" title={skill.path}>
            <Sparkles size={16} strokeWidth={1.75} aria-hidden="true" />
            <span className="composer-chip__name">{label}</span>
            <button type="button" className="composer-chip__remove" aria-label={`移除技能 ${label}`} title={`移除技能 ${label}`} disabled={disabled} onClick={() => onRemove(skill.path)}>
              <X size={12} strokeWidth={1.75} aria-hidden="true" />
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Text, attachments and skills are controlled: they come in as props, and every edit goes out
 * through a callback as a complete new value. Only the drag highlight and the browse counter are
 * kept here as state.
 */
export function ComposerArea(props: ComposerAreaProps) {
  const { disabled, localFiles } = props;
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const pickerRef = useRef<HTMLInputElement>(null);
  // ComposerInput submits through requestSubmit on this form, which fires the submit event, so the
  // keyboard and the send button both end in the same handler.
  const formRef = useRef<HTMLFormElement>(null);
  // Depth of nested drag enters, because moving onto a child fires its enter before the parent's
  // leave. Entering the form gives 1, moving onto the text field gives 2 and then 1 again, and
  // leaving the form gives 0, which ends the highlight. A plain flag would flicker at each child.
  const dragCount = useRef(0);
  const [dragging, setDragging] = useState(false);
  // A counter rather than a flag, so that each press of the skills button is a new value for
  // ComposerInput, even when the list was closed in between.
  const [browseRequest, setBrowseRequest] = useState(0);
  // Hiding empties only what is displayed. Edits and the cleanup below keep working on
  // props.attachments, so the draft itself is untouched.
  const attachments = props.hideInput ? [] : props.attachments;
  const skills = props.hideInput ? [] : props.skills;

  // Forgets the File of each attachment no longer in the draft, whether removed by its chip, sent,
  // or left behind by a change of scope. Reading the hidden list instead would drop the thumbnails
  // during every submit.
  useEffect(() => {
    const kept = new Set(props.attachments.map((attachment) => attachment.path));
    for (const path of [...localFiles.keys()]) if (!kept.has(path)) localFiles.delete(path);
  }, [props.attachments, localFiles]);

  // A pending request waits until the field can take the focus (enabled and shown); a fresh mount
  // takes none by itself, only a request still pending.
  const onFocusHandled = props.onFocusHandled;
  // An element that is not laid out has no client rects, and focusing it would do nothing.
  // Returning early leaves the request pending, so the effect tries again when disabled or
  // hideInput changes.
  useEffect(() => {
    const input = inputRef.current;
    if (props.focusRequest === 0 || !input || disabled || props.hideInput || input.getClientRects().length === 0) return;
    input.focus();
    // A request to write on: the caret goes after what is already there.
    input.setSelectionRange(input.value.length, input.value.length);
    onFocusHandled();
  }, [props.focusRequest, disabled, props.hideInput, onFocusHandled]);

  // Shared by the file picker and the drop. A throw from addComposerAttachments comes before
  // anything is stored, so the draft and localFiles stay as they were and only the notice appears.
  const addAttachmentFiles = (files: readonly File[]) => {
    if (disabled) return;
    try {
      const { attachments: next, added } = addComposerAttachments(props.attachments, files, (file) => props.bridge.files.pathForFile(file));
      // With nothing new the draft is not written, and a notice already on show stays.
      if (added.length === 0) return;
      // The files are stored before the draft changes, so the render that brings in the new chips
      // already finds their File for the thumbnail.
      for (const entry of added) localFiles.set(entry.path, entry.file);
      props.onAttachments(next);
      props.showNotice('');
      props.announce(`已添加 ${added.length} 个附件`);
    } catch (failure) {
      props.showNotice(describeError(failure));
    }
  };

  const drag = {
    onDragEnter: (event: DragEvent) => {
      // Without preventDefault the form does not offer itself as a drop target, so a disabled
      // composer shows no highlight and does not count the enter.
      if (!carriesFiles(event) || disabled) return;
      event.preventDefault();
      dragCount.current += 1;
      setDragging(true);
    },
    onDragOver: (event: DragEvent) => {
      if (!carriesFiles(event) || disabled) return;
      // Browsers refuse a drop unless dragover is cancelled, so the drop handler depends on this
      // line.
      event.preventDefault();
      event.dataTransfer.dropEffect = 'copy';
    },
    // Disabled is deliberately not checked: if the composer becomes disabled in the middle of a
    // drag, the count must still fall to zero. The lower bound of 0 absorbs leaves whose enter was
    // ignored.
    onDragLeave: (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      dragCount.current = Math.max(0, dragCount.current - 1);
      if (dragCount.current === 0) setDragging(false);
    },
    onDrop: (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      // Cancelled before disabled is looked at, since the browser's own reaction to a dropped file
      // is to open it in place of the window's page.
      event.preventDefault();
      // A drop is not followed by a leave, so the count is reset by hand; a leftover 1 would keep
      // the highlight on after the next drag.
      dragCount.current = 0;
      setDragging(false);
      if (!disabled) addAttachmentFiles(Array.from(event.dataTransfer.files));
    },
  };

  const submit = (event: FormEvent) => {
    // Keeps the browser from sending the form itself, which would reload the page.
    event.preventDefault();
    props.onSubmit();
  };

  return (
    <div className="composer">
      {props.sandbox ? (
        <div className="card composer-sandbox" role="alert">
          <span>{props.sandbox.detail || COMPOSER_TEXTS.sandboxBlocked}</span>
          <button type="button" className="button button--secondary" disabled={props.sandbox.pending} onClick={props.sandbox.onRetry}>
            {props.sandbox.pending ? COMPOSER_TEXTS.sandboxRetrying : COMPOSER_TEXTS.sandboxRetry}
          </button>
        </div>
      ) : null}
      {props.workspace ? <WorkspaceBar bar={props.workspace} /> : null}
      <form ref={formRef} className="composer-form" data-dragging={dragging || undefined} onSubmit={submit} {...drag}>
        {dragging ? (
          <p className="composer-drop-line" role="status">
            {COMPOSER_TEXTS.dropLine}
          </p>
        ) : null}
        <DraftLine state={props.draftLine} />
        <AttachmentChips
          attachments={attachments}
          localFiles={localFiles}
          scope={{ ...(props.projectId !== undefined ? { projectId: props.projectId } : {}), ...(props.threadId !== undefined ? { threadId: props.threadId } : {}) }}
          disabled={disabled}
          onRemove={(path) => props.onAttachments(props.attachments.filter((attachment) => attachment.path !== path))}
        />
        <SkillChips skills={skills} disabled={props.skillRemovalDisabled} onRemove={(path) => props.onSkills(props.skills.filter((skill) => skill.path !== path))} />
        <label className="visually-hidden" htmlFor="task-input">
          输入任务
        </label>
        <ComposerInput
          inputRef={inputRef}
          bridge={props.bridge}
          value={props.hideInput ? '' : props.text}
          disabled={disabled}
          selected={props.skills}
          {...(props.threadId !== undefined ? { threadId: props.threadId } : {})}
          {...(props.projectId !== undefined ? { projectId: props.projectId } : {})}
          browseRequest={browseRequest}
          placeholder={props.engineStarting ? COMPOSER_TEXTS.placeholderStarting : COMPOSER_TEXTS.placeholder}
          onChange={props.onText}
          onSkills={props.onSkills}
          onManageSkills={props.onManageSkills}
          onSubmit={() => formRef.current?.requestSubmit()}
        />
        <div className="composer-toolbar">
          <input
            ref={pickerRef}
            type="file"
            multiple
            hidden
            tabIndex={-1}
            aria-label="选择附件"
            onChange={(event) => {
              // The files are copied into an array before the value is cleared, because clearing
              // the input empties its list.
              addAttachmentFiles(Array.from(event.currentTarget.files ?? []));
              // With the value cleared, choosing the same file again, for instance after removing
              // its chip, still fires a change event.
              event.currentTarget.value = '';
            }}
          />
          <button type="button" className="composer-tool" aria-label="添加附件" title="添加附件，也可以把文件拖到输入框" disabled={disabled} onClick={() => pickerRef.current?.click()}>
            <Paperclip size={16} strokeWidth={1.75} aria-hidden="true" />
          </button>
          <button type="button" className="composer-tool" aria-label="选择技能" title="选择本轮使用的技能" disabled={disabled} onClick={() => setBrowseRequest((count) => count + 1)}>
            <Sparkles size={16} strokeWidth={1.75} aria-hidden="true" />
            <span>技能</span>
          </button>
          <PermissionModePicker settings={props.permission.settings} disabled={props.permission.disabled} onSave={props.permission.onSave} />
          <span className="composer-toolbar__spacer" />
          <ModelEffortPicker {...props.model} />
          {props.model.error ? (
            <button type="button" className="composer-tool" aria-label={`重新加载模型：${props.model.error}`} title={props.model.error} onClick={props.model.onReload}>
              <RefreshCw size={16} strokeWidth={1.75} aria-hidden="true" />
              <span>重新加载模型</span>
            </button>
          ) : null}
          <ComposerActionButton {...props.action} />
        </div>
        <p id="composer-attachment-help" className="visually-hidden" title={COMPOSER_TEXTS.helpTooltip}>
          {COMPOSER_TEXTS.help}
        </p>
      </form>
    </div>
  );
}
