// A choice among a few values drawn as the design's menu button: the button shows the current
// choice, its menu lists them all as radio items. Never the browser's own select, whose list
// ignores the window's theme.
import { Check, ChevronDown } from 'lucide-react';
import { useRef, useState, type KeyboardEvent } from 'react';
import { useFocusOnNextFrame, useOutsideDismiss } from './popover-hooks.js';

export interface MenuSelectOption<T extends string> {
  value: T;
  label: string;
}

export interface MenuSelectProps<T extends string> {
  /** What is chosen; the button's name is this label and the current choice. */
  label: string;
  value: T;
  options: readonly MenuSelectOption<T>[];
  disabled?: boolean;
  className?: string;
  onChange(value: T): void;
}

export function MenuSelect<T extends string>({ label, value, options, disabled = false, className, onChange }: MenuSelectProps<T>) {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const current = options.find((option) => option.value === value)?.label ?? '';
  useOutsideDismiss(open, [button, menu], () => setOpen(false));
  useFocusOnNextFrame(open, menu, (element) => element.querySelector<HTMLElement>('[aria-checked="true"]') ?? element.querySelector<HTMLElement>('[role="menuitemradio"]'), []);

  const close = () => {
    setOpen(false);
    button.current?.focus();
  };
  const onMenuKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const items = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="menuitemradio"]')];
    const index = items.indexOf(document.activeElement as HTMLElement);
    const targets: Record<string, number> = { Home: 0, End: items.length - 1, ArrowDown: (index + 1) % items.length, ArrowUp: (index - 1 + items.length) % items.length };
    if (event.key === 'Escape' || event.key === 'Tab') {
      if (event.key === 'Escape') event.preventDefault();
      close();
    } else if (event.key in targets && items.length > 0) {
      event.preventDefault();
      items[targets[event.key]!]?.focus();
    }
  };

  return (
    <span className={`menu-select${className ? ` ${className}` : ''}`}>
      <button
        ref={button}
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
        <span>{current}</span>
        <ChevronDown size={14} strokeWidth={1.75} aria-hidden="true" />
      </button>
      {open ? (
        <div ref={menu} className="menu menu-select__menu" role="menu" aria-label={label} onKeyDown={onMenuKey}>
          {options.map((option) => (
            <button
              key={option.value}
              type="button"
              role="menuitemradio"
              aria-checked={option.value === value}
              className="row-button menu-select__item"
              onClick={() => {
                close();
                if (option.value !== value) onChange(option.value);
              }}
            >
              <span>{option.label}</span>
              {option.value === value ? <Check size={14} strokeWidth={1.75} aria-hidden="true" /> : null}
            </button>
          ))}
        </div>
      ) : null}
    </span>
  );
}
