// The composer's text field with the skill popover that a typed "/" word (or the "技能" button)
// opens. Caret, popover state and loaded list belong to one conversation: the composer re-creates
// this component per conversation scope.

import { X } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import type { SkillReference } from '../../contracts/extension-contracts.js';
import type { EventsBridge, SkillEntry, SkillsBridge } from '../../contracts/taverel-bridge.js';
import { describeError } from '../shared/describe-error.js';
import { addSkillSelection, findSkillCommandToken, isCharacterRepeat, normalizeSkillPath, removeRange } from './skill-commands.js';

const MAX_FIELD_HEIGHT = 220;

export interface ComposerInputProps {
  inputRef: RefObject<HTMLTextAreaElement | null>;
  bridge: { skills: Pick<SkillsBridge, 'list'>; events: EventsBridge };
  value: string;
  disabled: boolean;
  selected: readonly SkillReference[];
  threadId?: string;
  projectId?: number;
  /**
   * A request is signalled by a change of this number; its size carries no meaning, and the value
   * present at mount opens nothing.
   */
  browseRequest: number;
  placeholder: string;
  onChange(text: string): void;
  onSkills(skills: SkillReference[]): void;
  onManageSkills(): void;
  /** Submits the composer form; Enter with the popover closed. */
  onSubmit(): void;
}

/**
 * Pixel values relative to the window; bottom is the distance up from the window's lower edge, so
 * the popover grows upwards from the field.
 */
interface Placement {
  left: number;
  bottom: number;
  width: number;
  maxHeight: number;
}

/**
 * Places the popover 8 px above the field and keeps it inside the window. In a window 1000 wide
 * and 800 high, a field at left 900 and top 600 gives left 708, bottom 208 and maxHeight 340. With
 * the field's top at 90 the space above would be 70, so the floor of 100 applies.
 */
function measure(field: HTMLElement): Placement {
  const rect = field.getBoundingClientRect();
  return {
    left: Math.max(12, Math.min(rect.left, window.innerWidth - 292)),
    bottom: window.innerHeight - rect.top + 8,
    width: Math.min(580, rect.width, window.innerWidth - 24),
    maxHeight: Math.max(100, Math.min(340, rect.top - 20)),
  };
}

function samePlacement(a: Placement, b: Placement): boolean {
  return a.left === b.left && a.bottom === b.bottom && a.width === b.width && a.maxHeight === b.maxHeight;
}

/**
 * Keeps the open popover anchored to the field: measured when it opens and again, at most once a
 * frame, whenever the field or its container is resized, the window is resized or anything scrolls.
 */
function usePopoverPlacement(open: boolean, field: RefObject<HTMLTextAreaElement | null>, setPlacement: (update: (previous: Placement) => Placement) => void): void {
  // A layout effect measures before the browser paints, so the popover is not first shown at its
  // previous position.
  useLayoutEffect(() => {
    const element = field.current;
    if (!open || !element) return;
    const remeasure = () => setPlacement((previous) => {
      const next = measure(element);
      // Returning the previous object lets React skip the render when nothing moved.
      return samePlacement(previous, next) ? previous : next;
    });
    remeasure();
    let frame = 0;
    const schedule = () => {
      // A non-zero frame means a measurement is already queued; later events in the same frame
      // share it.
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        remeasure();
      });
    };
    const observer = new ResizeObserver(schedule);
    observer.observe(element);
    if (element.parentElement) observer.observe(element.parentElement);
    window.addEventListener('resize', schedule);
    // Scroll events of inner containers do not bubble, so the listener has to sit in the capture
    // phase to see them.
    document.addEventListener('scroll', schedule, true);
    return () => {
      // A frame still queued would otherwise set the placement after the popover closed.
      if (frame) cancelAnimationFrame(frame);
      observer.disconnect();
      window.removeEventListener('resize', schedule);
      document.removeEventListener('scroll', schedule, true);
    };
  }, [open, field, setPlacement]);
}

/**
 * Case-insensitive search over the three texts joined by spaces; an empty query matches every
 * skill.
 */
function matches(skill: SkillEntry, query: string): boolean {
  return [skill.name, skill.displayName, skill.description].join(' ').toLocaleLowerCase().includes(query.toLocaleLowerCase());
}

function fitHeight(element: HTMLTextAreaElement): void {
  // scrollHeight is never less than the element's own inner height, so without this collapse the
  // field could grow but not shrink when text is deleted.
  element.style.height = '0px';
  const style = getComputedStyle(element);
  // A min-height that does not parse as a number, such as "auto", gives NaN and counts as 0.
  const minimum = Number.parseFloat(style.minHeight) || 0;
  // scrollHeight leaves out the borders, but a border-box height includes them. With 1 px borders
  // and a scrollHeight of 60 the height becomes 62; without the addition the text would be cut by
  // 2 px.
  const border = style.boxSizing === 'border-box' ? Number.parseFloat(style.borderTopWidth) + Number.parseFloat(style.borderBottomWidth) : 0;
  element.style.height = `${Math.max(minimum, Math.min(MAX_FIELD_HEIGHT, element.scrollHeight + border))}px`;
}

/**
 * Keeps the field's height fitted to its text, up to the cap, then it scrolls. Fitted again when
 * the text changes and when the field's width changes (a narrower field wraps into more lines).
 */
function useComposerAutoHeight(field: RefObject<HTMLTextAreaElement | null>, text: string): void {
  useLayoutEffect(() => {
    if (field.current) fitHeight(field.current);
  }, [field, text]);
  useEffect(() => {
    const element = field.current;
    if (!element) return;
    let width = element.getBoundingClientRect().width;
    let frame = 0;
    const observer = new ResizeObserver(() => {
      const next = element.getBoundingClientRect().width;
      // Fitting changes the height, which fires this observer again. Comparing widths alone
      // ignores those calls, so the fit does not trigger itself.
      if (Math.abs(next - width) <= 0.5 || frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        // Read again because the width may have moved on since the frame was requested.
        width = element.getBoundingClientRect().width;
        fitHeight(element);
      });
    });
    observer.observe(element);
    return () => {
      if (frame) cancelAnimationFrame(frame);
      observer.disconnect();
    };
  }, [field]);
}

export function ComposerInput(props: ComposerInputProps) {
  const { inputRef, bridge, value, disabled, selected, threadId, projectId, browseRequest } = props;
  const [caret, setCaret] = useState(0);
  const [focused, setFocused] = useState(false);
  const [dismissed, setDismissed] = useState(false);
  const [browsing, setBrowsing] = useState(false);
  const [active, setActive] = useState(0);
  const [skills, setSkills] = useState<SkillEntry[] | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  const [reload, setReload] = useState(0);
  const [placement, setPlacement] = useState<Placement>({ left: 0, bottom: 0, width: 400, maxHeight: 320 });
  // Held in a ref because only the key handler reads it, so a change needs no render.
  const composing = useRef(false);
  // Starts at the current number so that mounting does not count as a new request.
  const seenBrowse = useRef(browseRequest);
  const popoverRef = useRef<HTMLDivElement>(null);
  // Number of the latest load; an answer carrying an older number is discarded.
  const loadGeneration = useRef(0);

  useComposerAutoHeight(inputRef, value);

  // Worked out anew on each render, so moving the caret alone can start or end a search.
  const token = findSkillCommandToken(value, caret);
  // Openness is derived rather than stored: focus and an enabled field are required, and then
  // either a token at the caret or an explicit browse request. Setting dismissed overrides both
  // until typing or a new browse request clears it.
  const open = focused && !disabled && !dismissed && (token !== undefined || browsing);
  const query = token?.query ?? '';
  // When browsing without a token the whole list is shown.
  const filtered = (skills ?? []).filter((skill) => !token || matches(skill, query));
  const selectedPaths = new Set(selected.map((skill) => normalizeSkillPath(skill.path)));

  // Raising the counter reruns the load effect below if the popover is open. What subscribe
  // returns becomes the effect's cleanup.
  useEffect(() => bridge.events.subscribe((event) => event.type === 'skills/changed' && setReload((count) => count + 1)), [bridge]);

  useEffect(() => {
    if (!open) {
      // Closing makes any request still running stale, so its answer cannot fill the list later.
      loadGeneration.current += 1;
      return;
    }
    const generation = ++loadGeneration.current;
    // The old list is dropped on every opening or reload. Typing a longer query does not come
    // here, since the query is not a dependency and filtering happens locally.
    setSkills(undefined);
    setError('');
    setLoading(true);
    bridge.skills.list({ projectId, threadId }).then(
      (list) => {
        if (generation !== loadGeneration.current) return;
        setSkills(list.skills);
        // A partial failure keeps the skills that could be read and shows the message beside them.
        if (list.errors.length > 0) setError('部分技能读取失败，请在 Skills 页面查看原因');
        setLoading(false);
      },
      (failure: unknown) => {
        if (generation !== loadGeneration.current) return;
        setError(describeError(failure));
        setLoading(false);
      },
    );
  }, [open, bridge, projectId, threadId, reload]);

  // The old index could point at another skill or past the end once the list or query changes.
  useEffect(() => setActive(0), [query, skills]);

  usePopoverPlacement(open, inputRef, setPlacement);

  useEffect(() => {
    if (!open) return;
    popoverRef.current?.querySelector('[aria-selected="true"]')?.scrollIntoView({ block: 'nearest' });
  }, [open, active]);

  useEffect(() => {
    if (!open) return;
    // Closes on a press outside both popover and field. The capture phase sees the press even if
    // an inner handler stops its propagation.
    const onPointer = (event: PointerEvent) => {
      const target = event.target as Node;
      if (!popoverRef.current?.contains(target) && !inputRef.current?.contains(target)) setDismissed(true);
    };
    document.addEventListener('pointerdown', onPointer, true);
    return () => document.removeEventListener('pointerdown', onPointer, true);
  }, [open, inputRef]);

  useEffect(() => {
    // This effect also reruns when the text length or disabled changes; only a new number may open
    // the list.
    if (browseRequest === seenBrowse.current) return;
    // Noted before the disabled check, so a request made while disabled is dropped and does not
    // open the list once the field is enabled.
    seenBrowse.current = browseRequest;
    if (disabled) return;
    setBrowsing(true);
    setDismissed(false);
    setFocused(true);
    const field = inputRef.current;
    field?.focus();
    setCaret(field?.selectionStart ?? value.length);
  }, [browseRequest, disabled, inputRef, value.length]);

  // Waits a frame so that text handed to onChange can be rendered first; a position set before
  // that would apply to the old text.
  const focusAt = (position: number) =>
    requestAnimationFrame(() => {
      const field = inputRef.current;
      if (!field) return;
      field.focus();
      field.setSelectionRange(position, position);
      setCaret(position);
    });

  const choose = (skill: SkillEntry | undefined) => {
    if (!skill || !skill.enabled) return;
    let next: SkillReference[];
    try {
      // If the selection is refused by a throw, neither the text nor the skills change and the
      // popover stays open with the message.
      next = addSkillSelection(selected, skill);
    } catch (failure) {
      setError(describeError(failure));
      return;
    }
    // A typed token is cut out of the text; a skill picked while browsing leaves text and caret
    // alone.
    const edit = token ? removeRange(value, token) : { text: value, caret };
    props.onSkills(next);
    props.onChange(edit.text);
    setDismissed(true);
    setBrowsing(false);
    focusAt(edit.caret);
  };

  const moveActive = (step: 1 | -1) => {
    // Without an enabled skill the loop below would never end. This also covers an empty list,
    // where the modulo would give NaN.
    if (!filtered.some((skill) => skill.enabled)) return;
    let index = active;
    // Adding the length before the modulo wraps upward moves: with 3 entries, a step of -1 from 0
    // gives 2. Disabled entries are stepped over.
    do index = (index + step + filtered.length) % filtered.length;
    while (!filtered[index]!.enabled);
    setActive(index);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Keys that belong to an input method are left to it, so the Enter that confirms a candidate
    // neither picks a skill nor submits.
    if (composing.current || event.nativeEvent.isComposing || event.keyCode === 229) return;
    if (isCharacterRepeat(event)) {
      event.preventDefault();
      return;
    }
    const option = filtered[active];
    // While loading, or on a disabled entry, there is nothing to choose; the first entry can be
    // active although it is disabled.
    const choosable = !loading && option !== undefined && option.enabled;
    if (open) {
      if (event.key === 'Escape') {
        event.preventDefault();
        setDismissed(true);
        return;
      }
      if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        event.preventDefault();
        moveActive(event.key === 'ArrowDown' ? 1 : -1);
        return;
      }
      // Enter is consumed even when nothing can be chosen, so an open popover neither submits the
      // form nor gains a line break.
      if (event.key === 'Enter' && !event.shiftKey) {
        event.preventDefault();
        if (choosable) choose(option);
        return;
      }
      // With nothing to choose, Tab keeps its normal effect and moves the focus on.
      if (event.key === 'Tab' && choosable) {
        event.preventDefault();
        choose(option);
      }
      // Other keys go to the textarea as usual, and the submit branch below is reached only with
      // the popover closed.
      return;
    }
    // Shift+Enter falls through and inserts a line break.
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      props.onSubmit();
    }
  };

  // Removes the typed token and switches to browsing, because without a token the popover would
  // close. It calls the prop directly, so the textarea's own change handler does not reset
  // browsing.
  const clearSearch = () => {
    if (!token) return;
    const edit = removeRange(value, token);
    props.onChange(edit.text);
    setBrowsing(true);
    focusAt(edit.caret);
  };

  const takeCaret = useCallback((field: HTMLTextAreaElement) => setCaret(field.selectionStart ?? field.value.length), []);
  const listId = 'composer-skill-list';
  // Left undefined when the filter leaves no entry at the active index, so the field does not name
  // an option that is absent.
  const activeId = open && filtered[active] ? `composer-skill-${active}` : undefined;

  return (
    <>
      {/* A text field that offers a list: a textarea may carry no combo box role, so it names the list it controls and its active option. */}
      <textarea
        ref={inputRef}
        id="task-input"
        className="composer-input"
        aria-autocomplete="list"
        aria-controls={open ? listId : undefined}
        aria-activedescendant={activeId}
        aria-describedby="composer-attachment-help"
        rows={1}
        value={value}
        disabled={disabled}
        placeholder={props.placeholder}
        onChange={(event) => {
          // Typing revives a dismissed popover but ends browsing, so from here on only a token at
          // the caret keeps it open.
          props.onChange(event.target.value);
          takeCaret(event.target);
          setDismissed(false);
          setBrowsing(false);
        }}
        onSelect={(event) => takeCaret(event.currentTarget)}
        onFocus={(event) => {
          setFocused(true);
          takeCaret(event.currentTarget);
        }}
        onBlur={(event) => {
          // Focus moving to a button inside the popover keeps it open. When focus leaves the page
          // relatedTarget is null, contains gives false, and it closes.
          if (!popoverRef.current?.contains(event.relatedTarget as Node | null)) setFocused(false);
        }}
        onCompositionStart={() => (composing.current = true)}
        onCompositionEnd={() => (composing.current = false)}
        onKeyDown={onKeyDown}
      />
      {open ? (
        <div
          ref={popoverRef}
          className="skill-popover"
          style={{ left: placement.left, bottom: placement.bottom, width: placement.width, maxHeight: placement.maxHeight }}
          onMouseDown={(event) => event.preventDefault()}
          onBlur={(event) => {
            // Focus leaving both the popover and the field closes it (Tab out of its buttons).
            const next = event.relatedTarget as Node | null;
            if (!popoverRef.current?.contains(next) && next !== inputRef.current) setFocused(false);
          }}
        >
          <div className="permission-popover__head">
            <h3>技能</h3>
            <button
              type="button"
              className="button button--quiet button--icon"
              aria-label="关闭技能列表"
              title="关闭技能列表"
              onClick={() => {
                setDismissed(true);
                inputRef.current?.focus();
              }}
            >
              <X size={16} strokeWidth={1.75} aria-hidden="true" />
            </button>
          </div>
          {loading ? <p role="status">正在读取技能…</p> : null}
          {error ? (
            <p role="alert" className="approval-card__error">
              {error}{' '}
              <button type="button" className="button button--quiet" onClick={() => setReload((count) => count + 1)}>
                重试
              </button>
            </p>
          ) : null}
          {!loading && !error && filtered.length === 0 ? (
            <div role="status">
              <p>{skills && skills.length > 0 ? '没有匹配的技能，请修改搜索。' : '尚未安装可用技能。'}</p>
              {skills && skills.length > 0 && token ? (
                <button type="button" className="button button--quiet" onClick={clearSearch}>
                  清空技能搜索
                </button>
              ) : null}
              <button
                type="button"
                className="button button--quiet"
                onClick={() => {
                  setDismissed(true);
                  setBrowsing(false);
                  props.onManageSkills();
                }}
              >
                浏览和管理技能
              </button>
            </div>
          ) : null}
          <ul role="listbox" id={listId} aria-label="选择技能" className="skill-popover__list">
            {filtered.map((skill, index) => {
              // The first match wins: a disabled skill that is also selected shows 已停用, and a
              // selected system skill shows 已添加 rather than 内置.
              const badge = !skill.enabled ? '已停用' : selectedPaths.has(normalizeSkillPath(skill.path)) ? '已添加' : skill.scope === 'system' ? '内置' : '';
              return (
                <li
                  key={skill.path}
                  id={`composer-skill-${index}`}
                  role="option"
                  aria-selected={index === active}
                  aria-disabled={!skill.enabled}
                  title={skill.path}
                  className="skill-popover__option"
                  onMouseEnter={() => setActive(index)}
                  onClick={() => choose(skill)}
                >
                  <strong className="skill-popover__name">{skill.displayName}</strong>
                  <span className="skill-popover__description">
                    /{skill.name} · {skill.shortDescription || skill.description}
                  </span>
                  {badge ? <small className="skill-popover__badge">{badge}</small> : null}
                </li>
              );
            })}
          </ul>
        </div>
      ) : null}
    </>
  );
}
