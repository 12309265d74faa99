// The popover that shows and changes the account's permission mode; full access goes through an
// explicit confirmation, which the host also insists on.

import { ShieldAlert, ShieldCheck } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { DesktopSettings, SettingsPermissionMode } from '../../contracts/store-records.js';
import { errorMessage } from '../../base/errors.js';
import { useFocusOnNextFrame, useOutsideDismiss } from '../shared/popover-hooks.js';

/**
 * The order here is the order of the menu. `shortLabel` appears on the trigger, while `label` and
 * `description` appear in the menu rows.
 */
export const PERMISSION_MODES: readonly { mode: SettingsPermissionMode; label: string; shortLabel: string; description: string }[] = [
  { mode: 'auto', label: '帮我批准', shortLabel: '帮我批准', description: '自动评估审批请求，减少操作打断' },
  { mode: 'full', label: '完全访问权限', shortLabel: '完全访问', description: '不受沙箱限制地访问网络和电脑文件' },
];

/** Settings written by an older version with another approval and sandbox pair have no mode. */
export function permissionModeOf(settings: Pick<DesktopSettings, 'permissionMode' | 'approvalMode' | 'sandboxMode'>): SettingsPermissionMode | undefined {
  // A stored mode wins outright, whatever the other two settings say.
  if (settings.permissionMode) return settings.permissionMode;
  // An absent setting counts as its default, so a missing approval mode with `workspace-write`
  // gives `auto`. Any other value in either setting gives undefined, since neither mode describes
  // that pair; the trigger then shows the old-settings text and no menu row is checked.
  const approvalDefault = settings.approvalMode === undefined || settings.approvalMode === 'on-request';
  const sandboxDefault = settings.sandboxMode === undefined || settings.sandboxMode === 'workspace-write';
  return approvalDefault && sandboxDefault ? 'auto' : undefined;
}

function ModeIcon({ mode }: { mode: SettingsPermissionMode }) {
  const Icon = mode === 'full' ? ShieldAlert : ShieldCheck;
  return <Icon className={`permission-icon permission-icon--${mode}`} size={14} strokeWidth={1.75} aria-hidden="true" />;
}

/**
 * `onSave` must reject when saving fails: a rejection is shown in the popover, while a resolved
 * promise closes it. `confirmFullAccess` is true only when the call comes from the confirmation
 * step.
 */
export interface PermissionModePickerProps {
  settings: DesktopSettings;
  disabled: boolean;
  onSave: (mode: SettingsPermissionMode, confirmFullAccess: boolean) => Promise<void>;
}

/**
 * Viewport pixels; `maxHeight` is the room on the side where the popover opens.
 */
interface Placement {
  left: number;
  top: number;
  maxHeight: number;
}

/**
 * The inline style sets no width, so keeping the popover inside the window relies on the
 * stylesheet making it no wider than this.
 */
const POPOVER_WIDTH = 390;

/**
 * Chooses a side of the trigger and fits the popover there. With a trigger from 700 to 730 in an
 * 800 high window and a 200 high popover, `above` is 680 and `below` is 50, so it opens above with
 * `top` at 492.
 */
function measure(trigger: HTMLElement, popover: HTMLElement | null): Placement {
  const rect = trigger.getBoundingClientRect();
  // A popover that is absent or has no height yet is taken as 200 high, so a first estimate is
  // possible.
  const height = popover?.offsetHeight || 200;
  const width = Math.min(POPOVER_WIDTH, window.innerWidth - 24);
  // The 20 pixels are the 8 pixel gap to the trigger plus a 12 pixel margin at the window's edge.
  const above = rect.top - 20;
  const below = window.innerHeight - rect.bottom - 20;
  // Above is preferred once the popover, or 260 pixels of a taller one, fits there. Failing that,
  // the roomier side wins, and a tie goes above.
  const openAbove = above >= Math.min(height, 260) || above >= below;
  const left = Math.max(12, Math.min(rect.left, window.innerWidth - width - 12));
  const top = openAbove ? Math.max(12, rect.top - height - 8) : rect.bottom + 8;
  return { left, top, maxHeight: Math.max(100, openAbove ? above : below) };
}

/**
 * The mode shown is derived from `settings`, so a successful save becomes visible when the parent
 * passes new settings. Choosing a row leads to `save`, which either calls `onSave` or first
 * switches the popover to the confirmation step.
 */
export function PermissionModePicker({ settings, disabled, onSave }: PermissionModePickerProps) {
  const [open, setOpen] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [details, setDetails] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const [placement, setPlacement] = useState<Placement>({ left: 12, top: 12, maxHeight: 400 });
  // Tracks the same thing as `saving`, but changes at once instead of at the next render. That
  // stops a second click in between, and lets the listeners below read the present value without
  // being registered again.
  const savingRef = useRef(false);
  const triggerRef = useRef<HTMLButtonElement>(null);
  const popoverRef = useRef<HTMLDivElement>(null);
  const mode = permissionModeOf(settings);
  const current = PERMISSION_MODES.find((entry) => entry.mode === mode);

  // The empty dependency list keeps this function's identity stable, so the effects that depend on
  // it do not rerun on every render. Pass true when focus should return to the trigger, and false
  // when the user has gone elsewhere.
  const close = useCallback((focusTrigger: boolean) => {
    setOpen(false);
    setConfirming(false);
    setDetails(false);
    setError('');
    if (focusTrigger) requestAnimationFrame(() => triggerRef.current?.focus());
  }, []);

  // A save in progress is exempt, since closing then would hide the place where its error appears.
  useEffect(() => {
    if (disabled && open && !savingRef.current) close(false);
  }, [disabled, open, close]);

  // The observer places the popover again when its size changes, for example when the details
  // unfold or an error appears. `confirming` is a dependency so the swapped content is measured
  // before it is painted.
  useLayoutEffect(() => {
    if (!open || !triggerRef.current) return;
    const place = () => triggerRef.current && setPlacement(measure(triggerRef.current, popoverRef.current));
    place();
    const observer = new ResizeObserver(place);
    if (popoverRef.current) observer.observe(popoverRef.current);
    window.addEventListener('resize', place);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', place);
    };
  }, [open, confirming]);

  // The confirmation step puts focus on cancel, so a stray Enter does not grant full access.
  useFocusOnNextFrame(
    open,
    popoverRef,
    (popover) =>
      confirming
        ? popover.querySelector<HTMLElement>('[data-confirm-cancel]')
        : (popover.querySelector<HTMLElement>('[role="menuitemradio"][aria-checked="true"]') ?? popover.querySelector<HTMLElement>('[role="menuitemradio"]')),
    [confirming],
  );

  // Presses outside are ignored while saving, so the outcome still has somewhere to show.
  useOutsideDismiss(open, [popoverRef, triggerRef], () => {
    if (!savingRef.current) close(false);
  });

  // Listening on the document in the capture phase catches Escape wherever focus is, before
  // handlers deeper in the page. While a save runs the key is still consumed, but the popover
  // stays. In the confirmation step it closes everything rather than going back.
  useEffect(() => {
    if (!open) return;
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      if (!savingRef.current) close(true);
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [open, close]);

  // Switching to `full` takes two calls: the first, unconfirmed, opens the confirmation step and
  // saves nothing; the second passes `confirmed` as true. Choosing `full` when it is already
  // active skips that step.
  const save = async (next: SettingsPermissionMode, confirmed: boolean) => {
    if (savingRef.current) return;
    if (next === 'full' && mode !== 'full' && !confirmed) {
      setConfirming(true);
      setError('');
      return;
    }
    savingRef.current = true;
    setSaving(true);
    setError('');
    try {
      await onSave(next, confirmed);
      close(true);
    } catch (failure) {
      // The popover stays open on the same step, so the user can read the message and try again.
      setError(errorMessage(failure));
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  };

  // Moves focus among the rows with wrap-around; the rows are real buttons, so Enter and Space
  // already click them. With two rows, ArrowDown on the second gives 2 % 2 = 0. An empty menu
  // would give NaN targets, but the length check returns before they are used.
  const onMenuKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const items = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="menuitemradio"]')];
    const index = items.indexOf(document.activeElement as HTMLElement);
    const targets: Record<string, number> = { Home: 0, End: items.length - 1, ArrowDown: (index + 1) % items.length, ArrowUp: (index - 1 + items.length) % items.length };
    if (!(event.key in targets) || items.length === 0) return;
    event.preventDefault();
    items[targets[event.key]]?.focus();
  };

  // Including `saving` keeps the trigger from closing the popover in the middle of a save.
  const triggerDisabled = disabled || saving;
  const triggerText = saving ? '正在保存…' : (current?.shortLabel ?? '旧权限设置');
  return (
    <>
      <button
        ref={triggerRef}
        type="button"
        className="permission-trigger"
        aria-label={`选择任务权限：${triggerText}`}
        aria-haspopup="dialog"
        aria-expanded={open}
        data-full-access={mode === 'full' ? 'true' : undefined}
        disabled={triggerDisabled}
        title={triggerDisabled ? '当前任务或设置操作结束后可修改权限' : '选择任务权限，应用于此账号后续发送的回合'}
        onClick={() => (open ? close(false) : setOpen(true))}
      >
        <ModeIcon mode={mode ?? 'auto'} />
        {triggerText}
      </button>
      {open ? (
        <div
          ref={popoverRef}
          role="dialog"
          aria-label="任务权限"
          className="permission-popover"
          style={{ left: placement.left, top: placement.top, maxHeight: placement.maxHeight }}
        >
          <div className="permission-popover__head">
            <h3>{confirming ? '启用完全访问权限？' : '应如何批准 Lumora 操作？'}</h3>
            {confirming ? null : (
              <button type="button" className="button button--quiet" aria-expanded={details} onClick={() => setDetails((value) => !value)}>
                了解更多
              </button>
            )}
            <button type="button" className="button button--quiet" aria-label="关闭权限选择" disabled={saving} onClick={() => close(true)}>
              ×
            </button>
          </div>
          {confirming ? (
            <div className="permission-popover__confirm">
              <p>命令将以当前系统账号的权限访问文件和网络，不再由沙箱限制，也不再请求执行审批。</p>
              <p>此选择会保存到当前账号，应用于新任务和已有任务的下一轮。仅对你信任的任务启用。</p>
              <div className="approval-card__actions">
                <button type="button" className="button button--secondary" data-confirm-cancel disabled={saving} onClick={() => setConfirming(false)}>
                  取消
                </button>
                <button type="button" className="button button--primary" disabled={saving} onClick={() => void save('full', true)}>
                  {saving ? '正在保存…' : '启用完全访问'}
                </button>
              </div>
            </div>
          ) : (
            <div role="menu" aria-label="权限模式" onKeyDown={onMenuKey}>
              {PERMISSION_MODES.map((entry) => (
                <button
                  key={entry.mode}
                  type="button"
                  role="menuitemradio"
                  aria-checked={entry.mode === mode}
                  data-full-access={entry.mode === 'full' ? 'true' : undefined}
                  disabled={saving}
                  className="permission-option"
                  onClick={() => void save(entry.mode, false)}
                >
                  <ModeIcon mode={entry.mode} />
                  <span className="permission-option__text">
                    <strong>{entry.label}</strong>
                    <small>{entry.description}</small>
                  </span>
                  {entry.mode === mode ? <span aria-hidden="true">✓</span> : null}
                </button>
              ))}
            </div>
          )}
          {details && !confirming ? (
            <div className="permission-popover__details">
              <p>“帮我批准”保留工作区沙箱。普通项目操作直接执行；扩展权限及规则要求审核的操作进入审批。</p>
              <p>“帮我批准”由引擎评估审批请求，风险请求可能被拒绝。它不能保证识别所有危险操作；自动审核可能增加模型调用、耗时与积分消耗。</p>
              <p>权限按账号保存，应用于后续发送的回合；不会改写历史。网页隔离、文件打开授权与 ORV API 额度校验始终保留。</p>
            </div>
          ) : null}
          {error ? (
            <p role="alert" className="approval-card__error">
              {error}
            </p>
          ) : null}
        </div>
      ) : null}
    </>
  );
}
