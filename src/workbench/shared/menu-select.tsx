// A choice among a few values drawn as the design's menu button: the button shows the current
// choice, its menu lists them all as radio items, optionally under group titles. Never the
// browser's own select, whose list ignores the window's theme.
import { Check, ChevronDown } from 'lucide-react';
import { useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';
import { useFocusOnNextFrame, useOutsideDismiss } from './popover-hooks.js';

export interface MenuSelectOption<T extends string> {
  value: T;
  label: string;
  /** The title of the group the option stands under; consecutive options of one group share it. */
  group?: string;
  disabled?: boolean;
}

export interface MenuSelectProps<T extends string> {
  /** What is chosen; the button's name is this label and the current choice. */
  label: string;
  value: T;
  options: readonly MenuSelectOption<T>[];
  /** Shown (muted) while the value is none of the options. */
  placeholder?: string;
  disabled?: boolean;
  /** A form field's look: the full width of its column and the inputs' 32 px height. */
  field?: boolean;
  id?: string;
  className?: string;
  onChange(value: T): void;
}

/** The options in order, each run of one group under its title. */
function groupRuns<T extends string>(options: readonly MenuSelectOption<T>[]): { group: string | undefined; options: MenuSelectOption<T>[] }[] {
  const runs: { group: string | undefined; options: MenuSelectOption<T>[] }[] = [];
  for (const option of options) {
    const last = runs.at(-1);
    if (last && last.group === option.group) last.options.push(option);
    else runs.push({ group: option.group, options: [option] });
  }
  return runs;
}

const MENU_GAP = 4;
const EDGE = 8;

interface Placement {
  left: number;
  top?: number;
  bottom?: number;
  minWidth: number;
  maxHeight: number;
}

/**
 * Where the menu stands: below the button, or above it when the room below is too small and there
 * is more above. Fixed to the window, so a dialog body that scrolls or clips never cuts it off.
 */
function placeMenu(button: HTMLElement): Placement {
  const rect = button.getBoundingClientRect();
  const below = window.innerHeight - rect.bottom - MENU_GAP - EDGE;
  const above = rect.top - MENU_GAP - EDGE;
  const left = Math.max(EDGE, Math.min(rect.left, window.innerWidth - EDGE - rect.width));
  if (below >= Math.min(240, above)) return { left, top: rect.bottom + MENU_GAP, minWidth: rect.width, maxHeight: below };
  return { left, bottom: window.innerHeight - rect.top + MENU_GAP, minWidth: rect.width, maxHeight: above };
}

export function MenuSelect<T extends string>({ label, value, options, placeholder = '', disabled = false, field = false, id, className, onChange }: MenuSelectProps<T>) {
  const [open, setOpen] = useState(false);
  const [placement, setPlacement] = useState<Placement | undefined>(undefined);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const chosen = options.find((option) => option.value === value);
  const current = chosen?.label ?? placeholder;
  useOutsideDismiss(open, [button, menu], () => setOpen(false));
  useFocusOnNextFrame(open, menu, (element) => element.querySelector<HTMLElement>('[aria-checked="true"]:not(:disabled)') ?? element.querySelector<HTMLElement>('[role="menuitemradio"]:not(:disabled)'), []);

  useLayoutEffect(() => {
    if (!open || !button.current) return;
    const place = () => button.current && setPlacement(placeMenu(button.current));
    place();
    // The page or a dialog body scrolling under the open menu would leave it behind its button.
    window.addEventListener('resize', place);
    window.addEventListener('scroll', place, true);
    return () => {
      window.removeEventListener('resize', place);
      window.removeEventListener('scroll', place, true);
    };
  }, [open]);

  useLayoutEffect(() => {
    if (disabled) setOpen(false);
  }, [disabled]);

  const close = () => {
    setOpen(false);
    button.current?.focus();
  };
  const onMenuKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const items = [...event.currentTarget.querySelectorAll<HTMLButtonElement>('[role="menuitemradio"]:not(:disabled)')];
    const index = items.indexOf(document.activeElement as HTMLButtonElement);
    const targets: Record<string, number> = { Home: 0, End: items.length - 1, ArrowDown: (index + 1) % items.length, ArrowUp: (index - 1 + items.length) % items.length };
    if (event.key === 'Escape' || event.key === 'Tab') {
      // The menu is the innermost thing Escape closes: a dialog around it stays open.
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
      }
      close();
    } else if (event.key in targets && items.length > 0) {
      event.preventDefault();
      items[targets[event.key]!]?.focus();
    }
  };

  const style: CSSProperties | undefined = placement ? { left: placement.left, top: placement.top, bottom: placement.bottom, minWidth: placement.minWidth, maxHeight: placement.maxHeight } : undefined;
  return (
    <span className={`menu-select${field ? ' menu-select--field' : ''}${className ? ` ${className}` : ''}`}>
      <button
        ref={button}
        id={id}
        type="button"
        className="input-box menu-select__button"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-label={`${label}：${current}`}
        disabled={disabled}
        onClick={() => setOpen((shown) => !shown)}
        onKeyDown={(event) => {
          if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
            event.preventDefault();
            setOpen(true);
          }
        }}
      >
        <span className={chosen ? 'menu-select__value' : 'menu-select__value menu-select__value--placeholder'}>{current}</span>
        <ChevronDown size={16} strokeWidth={1.75} aria-hidden="true" />
      </button>
      {open ? (
        <div ref={menu} className="menu menu-select__menu" role="menu" aria-label={label} style={style} onKeyDown={onMenuKey}>
          {groupRuns(options).map((run, position) => {
            const items = run.options.map((option) => (
              <button
                key={option.value}
                type="button"
                role="menuitemradio"
                aria-checked={option.value === value}
                disabled={option.disabled}
                className="row-button menu-select__item"
                onClick={() => {
                  close();
                  if (option.value !== value) onChange(option.value);
                }}
              >
                <span>{option.label}</span>
                {option.value === value ? <Check size={16} strokeWidth={1.75} aria-hidden="true" /> : null}
              </button>
            ));
            return run.group === undefined ? (
              items
            ) : (
              <div key={`${run.group}-${position}`} role="group" aria-label={run.group} className="menu-select__group">
                <span className="menu-select__group-title" aria-hidden="true">
                  {run.group}
                </span>
                {items}
              </div>
            );
          })}
        </div>
      ) : null}
    </span>
  );
}
