// The composer's popover for the next turn's model and reasoning effort: an effort view with a
// slider over what the chosen model offers, and the account's models grouped by family.

import { Check, ChevronDown, ChevronRight, RotateCcw, X } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';
import type { ModelCatalogEntry } from '../../contracts/models.js';
import { effortLabel, formatModelName, groupModelsByFamily } from '../shared/model-names.js';
import { useFocusOnNextFrame, useOutsideDismiss } from '../shared/popover-hooks.js';
import { RangeSlider } from '../shared/range-slider.js';

/**
 * The picker keeps no copy of the model or effort. It reports a choice through `onModel` or
 * `onEffort`, and the display changes once the parent passes new props. `loading` affects the
 * trigger's text, while `disabled` blocks the trigger and closes an open popover.
 */
export interface ModelEffortPickerProps {
  models: readonly ModelCatalogEntry[];
  model: string;
  effort: string;
  loading: boolean;
  disabled: boolean;
  onOpen(): void;
  onModel(modelId: string): void;
  onEffort(effort: string): void;
}

type View = 'effort' | 'models';

/**
 * Built once from fixed arithmetic, so re-renders leave the stars where they are. `left` and `top`
 * are percentages and `delay` is in seconds; for i = 3 they are 3 + 111 % 94 = 20, 18 + 87 % 68 =
 * 37 and -0.93. The remainders keep `left` within 3 to 96 and `top` within 18 to 85. A negative
 * delay starts a star partway through its animation, so they do not move in step.
 */
const STARS = Array.from({ length: 24 }, (_, i) => ({
  left: 3 + ((37 * i) % 94),
  top: 18 + ((29 * i) % 68),
  delay: -0.31 * i,
  size: i % 5 === 0 ? 2 : 1.3,
}));

/**
 * Purely decorative and hidden from assistive technology. `entering` just adds a class, so the
 * motion itself belongs to the stylesheet.
 */
export function UltraEffortAnimation({ entering }: { entering: boolean }) {
  return (
    <div className={entering ? 'ultra-effort ultra-effort--entering' : 'ultra-effort'} aria-hidden="true">
      <span className="ultra-effort__glow" />
      {STARS.map((star, index) => (
        <span
          key={index}
          className="ultra-effort__star"
          style={{ left: `${star.left}%`, top: `${star.top}%`, width: star.size, height: star.size, animationDelay: `${star.delay}s` } as CSSProperties}
        />
      ))}
    </div>
  );
}

export function ModelEffortPicker({ models, model, effort, loading, disabled, onOpen, onModel, onEffort }: ModelEffortPickerProps) {
  const [open, setOpen] = useState(false);
  const [view, setView] = useState<View>('effort');
  // Becomes true when the slider moves onto `ultra` from another effort. Opening the popover with
  // `ultra` already chosen shows the stars without the entering class.
  const [entering, setEntering] = useState(false);
  // `count` is the React key of the status paragraph. Pressing restore twice can give the same
  // text, and the new key replaces the paragraph so the message appears afresh.
  const [feedback, setFeedback] = useState<{ text: string; count: number } | undefined>(undefined);
  // Viewport pixels. Anchoring by `bottom` rather than `top` lets the popover grow upward from the
  // trigger when its content gets taller.
  const [placement, setPlacement] = useState({ left: 12, bottom: 12 });
  const triggerRef = useRef<HTMLButtonElement>(null);
  const popoverRef = useRef<HTMLDivElement>(null);

  // Undefined when the catalog has no entry with this id, for instance while it is still empty.
  // The effort list is then empty too, which disables both the slider and the restore button.
  const record = model ? models.find((entry) => entry.id === model) : undefined;
  const modelName = formatModelName(record?.displayName, model);
  const efforts = record?.supportedReasoningEfforts.map((option) => option.reasoningEffort) ?? [];
  // -1 when the model does not offer the current effort. The slider clamps that to 0, but the step
  // labels compare against the raw index, so none of them is marked as chosen.
  const index = efforts.indexOf(effort);
  // A model without efforts shows the default text even if `effort` is set, because the first test
  // wins. An empty effort on a model that has some reads as keeping the earlier setting.
  const label = efforts.length === 0 ? '默认' : effort ? effortLabel(effort) : '沿用原设置';
  // The catalog's default counts only if it is among the offered efforts; otherwise the first one
  // stands in. With low, medium and high on offer and a default of `ultra`, this gives low.
  const defaultEffort = record ? (efforts.find((entry) => entry === record.defaultReasoningEffort) ?? efforts[0]) : undefined;
  const percent = efforts.length < 2 ? 0 : (Math.max(index, 0) / (efforts.length - 1)) * 100;
  // Takes the same minimum of two efforts that enables the slider, so a model offering `ultra`
  // alone gets no animation.
  const ultra = efforts.length >= 2 && effort === 'ultra';
  // Feeds both the placement arithmetic and the inline style. The two must agree, or the popover's
  // right edge would no longer line up with the trigger.
  const width = view === 'effort' ? 280 : 370;
  const defaultModel = models.find((entry) => entry.isDefault);

  // Leaves focus alone, which suits a press outside: the element the user pressed can keep it.
  // `placement` needs no reset because it is measured again on opening.
  const reset = () => {
    setOpen(false);
    setView('effort');
    setEntering(false);
    setFeedback(undefined);
  };

  // Disabling the trigger prevents a new opening but does nothing to a popover already on screen,
  // so that one is closed here.
  useEffect(() => {
    if (disabled && open) setOpen(false);
  }, [disabled, open]);

  // A layout effect places the popover before the browser paints, so it is not seen at its
  // previous position. `width` is a dependency because switching views changes it between 280 and
  // 370.
  useLayoutEffect(() => {
    if (!open) return;
    const place = () => {
      const rect = triggerRef.current?.getBoundingClientRect();
      if (!rect) return;
      // Lines up the right edges, then keeps 12 pixels from the window's sides. With the trigger's
      // right edge at 900, a 280 wide popover and a 1000 wide window, `left` is min(620, 708) =
      // 620. A right edge at 200 would give -80 and becomes 12. The outer `max` lets the left
      // margin win when the window is too narrow for both.
      setPlacement({ left: Math.max(12, Math.min(rect.right - width, window.innerWidth - width - 12)), bottom: window.innerHeight - rect.top + 10 });
    };
    place();
    window.addEventListener('resize', place);
    return () => window.removeEventListener('resize', place);
  }, [open, width]);

  // The effort view prefers the slider, but a disabled input cannot take focus, so the model row
  // is the fallback. The list prefers the chosen model and falls back to the first option.
  useFocusOnNextFrame(
    open,
    popoverRef,
    (popover) =>
      view === 'effort'
        ? (popover.querySelector<HTMLInputElement>('input[type="range"]:not(:disabled)') ?? popover.querySelector<HTMLElement>('[data-switch-model]'))
        : (popover.querySelector<HTMLElement>('[role="option"][aria-selected="true"]') ?? popover.querySelector<HTMLElement>('[role="option"]')),
    [view],
  );

  // The trigger is listed with the popover because its own click already toggles. Dismissing on
  // that press as well would let the click open the popover again.
  useOutsideDismiss(open, [popoverRef, triggerRef], reset);

  // Used where the keyboard user must not lose their place. Focus moves a frame later, after the
  // closed popover has had a chance to leave the page.
  const closeToTrigger = () => {
    reset();
    requestAnimationFrame(() => triggerRef.current?.focus());
  };

  // Escape steps back one level: from the list to the effort view, and from there to the trigger.
  // Stopping propagation keeps the same key press from also acting on handlers further out.
  const onPopoverKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    if (view === 'models') setView('effort');
    else closeToTrigger();
  };

  // The feedback and entering flag describe the previous model's effort, so they are dropped.
  // Picking the current model again reports nothing and merely returns to the effort view.
  const chooseModel = (id: string) => {
    setEntering(false);
    setFeedback(undefined);
    if (id !== model) onModel(id);
    setView('effort');
  };

  // Arrow keys, Home and End move focus without choosing; each option handles Enter and Space
  // itself. The early return on an empty list also avoids a remainder by zero.
  const onListKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const options = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="option"]')];
    if (options.length === 0) return;
    const at = options.indexOf(document.activeElement as HTMLElement);
    // Movement wraps around. With five options, ArrowDown on the last gives 5 % 5 = 0, and ArrowUp
    // on the first gives 4 % 5 = 4. If no option has focus, `at` is -1 and ArrowDown lands on the
    // first.
    const next: Record<string, number> = { ArrowDown: (at + 1) % options.length, ArrowUp: (at - 1 + options.length) % options.length, Home: 0, End: options.length - 1 };
    if (!(event.key in next)) return;
    // Keeps the arrow keys, Home and End from also scrolling the list.
    event.preventDefault();
    options[next[event.key]]?.focus();
  };

  // Loading takes precedence over an empty catalog. Undefined means the trigger shows the model
  // name and effort label instead.
  const triggerText = loading ? '加载模型…' : models.length === 0 ? '模型不可用' : undefined;
  return (
    <>
      <button
        ref={triggerRef}
        type="button"
        className="model-trigger"
        aria-label={`选择模型和智能程度：${triggerText ?? `${modelName || '选择模型'} ${label}`.trim()}`}
        aria-expanded={open}
        title={[modelName, label].filter(Boolean).join(' · ')}
        disabled={disabled}
        onClick={() => {
          // Runs on opening but not on closing, so the parent can use it for work the popover
          // needs each time it appears.
          if (!open) onOpen();
          setEntering(false);
          setFeedback(undefined);
          setOpen((value) => !value);
        }}
      >
        {triggerText ?? (
          <>
            <span>{modelName || '选择模型'}</span>
            <span className="model-trigger__effort">{label}</span>
          </>
        )}
        <ChevronDown size={16} strokeWidth={1.75} aria-hidden="true" />
      </button>
      {open ? (
        <div
          ref={popoverRef}
          role="dialog"
          aria-label="模型与智能程度"
          className={ultra ? 'model-popover model-popover--ultra' : 'model-popover'}
          style={{ left: placement.left, bottom: placement.bottom, width, maxHeight: view === 'models' ? window.innerHeight - placement.bottom - 12 : undefined }}
          onKeyDown={onPopoverKey}
        >
          {view === 'effort' ? (
            <section aria-label="模型与智能程度" className="model-popover__effort">
              <div className="model-popover__head">
                <h3 aria-live="polite">{label}</h3>
                <button
                  type="button"
                  className="button button--quiet button--icon"
                  aria-label="恢复模型默认强度"
                  title="恢复模型默认强度"
                  disabled={!defaultEffort}
                  onClick={() => {
                    if (!defaultEffort) return;
                    setEntering(false);
                    onEffort(defaultEffort);
                    // `effort` here is still the value from before the call above, which is how
                    // the text tells an actual change from a press that changed nothing.
                    setFeedback((previous) => ({
                      text: `${effort === defaultEffort ? '已是默认强度：' : '已恢复默认强度：'}${effortLabel(defaultEffort)}`,
                      count: (previous?.count ?? 0) + 1,
                    }));
                  }}
                >
                  <RotateCcw size={16} strokeWidth={1.75} aria-hidden="true" />
                </button>
              </div>
              {feedback ? (
                <p role="status" key={feedback.count} className="model-popover__feedback">
                  {feedback.text}
                </p>
              ) : null}
              {/* The row says what pressing it does (its caption) and what is chosen now (the name); the arrow shows it leads on to the list. */}
              <button type="button" className="row-button model-popover__model" data-switch-model onClick={() => setView('models')}>
                <span className="model-popover__model-text">
                  <span className="model-popover__caption">切换模型</span>
                  <span className="model-popover__model-name">{modelName || '沿用原任务模型'}</span>
                </span>
                <ChevronRight size={16} strokeWidth={1.75} aria-hidden="true" />
              </button>
              <div className={ultra ? 'model-popover__track model-popover__track--ultra' : 'model-popover__track'}>
                {ultra ? <UltraEffortAnimation entering={entering} /> : null}
                <RangeSlider
                  className="model-popover__slider"
                  label="智能程度"
                  marks={efforts.length > 1}
                  min={0}
                  max={Math.max(1, efforts.length - 1)}
                  value={Math.max(index, 0)}
                  valueText={label}
                  disabled={efforts.length < 2}
                  onChange={(position) => {
                    // Slider positions are indexes into `efforts`. The slider's maximum is at
                    // least 1 even for shorter lists, so a position without an entry is ignored.
                    const next = efforts[position];
                    if (next === undefined) return;
                    setFeedback(undefined);
                    // Going from high to `ultra` gives true, and leaving `ultra` gives false. It
                    // must compare with the old `effort`, before the parent applies the new one.
                    setEntering(next === 'ultra' && effort !== 'ultra');
                    onEffort(next);
                  }}
                />
                {efforts.length > 1 ? (
                  <span className="model-popover__steps" aria-hidden="true">
                    {efforts.map((entry, position) => (
                      <span key={entry} className={position === index ? 'model-popover__step is-chosen' : 'model-popover__step'} style={{ left: `${(position / (efforts.length - 1)) * 100}%` }}>
                        {effortLabel(entry)}
                      </span>
                    ))}
                  </span>
                ) : null}
              </div>
            </section>
          ) : (
            <section className="model-popover__list">
              <div className="model-popover__head">
                <h3>选择模型</h3>
                <button type="button" className="button button--quiet button--icon" aria-label="关闭模型选择" title="关闭模型选择" onClick={closeToTrigger}>
                  <X size={16} strokeWidth={1.75} aria-hidden="true" />
                </button>
              </div>
              {defaultModel ? (
                <button type="button" className="row-button model-popover__default" onClick={() => chooseModel(defaultModel.id)}>
                  默认 <small>账户默认模型</small>
                </button>
              ) : null}
              <div role="listbox" aria-label="可用模型" onKeyDown={onListKey}>
                {groupModelsByFamily(models).map((group) => (
                  <div role="group" aria-label={group.label} key={group.label}>
                    <p className="model-popover__group">{group.label}</p>
                    {group.models.map((entry) => {
                      const name = formatModelName(entry.displayName, entry.id);
                      return (
                        <div
                          key={entry.id}
                          role="option"
                          tabIndex={-1}
                          aria-selected={entry.id === model}
                          title={name}
                          className="permission-option"
                          onClick={() => chooseModel(entry.id)}
                          onKeyDown={(event) => {
                            // A `div` with the option role has no built-in keyboard activation, so
                            // Enter and Space are handled here. Preventing the default stops Space
                            // from scrolling.
                            if (event.key === 'Enter' || event.key === ' ') {
                              event.preventDefault();
                              chooseModel(entry.id);
                            }
                          }}
                        >
                          <span className="permission-option__text">
                            <strong>{name}</strong>
                            <small>{entry.pricing?.label || '价格暂不可用'}</small>
                          </span>
                          {entry.id === model ? <Check size={16} strokeWidth={1.75} className="model-popover__chosen" aria-hidden="true" /> : null}
                        </div>
                      );
                    })}
                  </div>
                ))}
              </div>
            </section>
          )}
        </div>
      ) : null}
    </>
  );
}
