// A page's search box: the magnifier, the field, Escape to empty it (not while an input method is
// composing) and, while it holds text, a button that empties it and puts the focus back.
import { Search, X } from 'lucide-react';
import { useRef } from 'react';
import { isComposingKey } from './modal-dialog.js';

export interface SearchFieldProps {
  /** The class of the box around the field; the clear button's class is given apart. */
  className: string;
  clearClassName: string;
  label: string;
  placeholder: string;
  clearLabel: string;
  value: string;
  onChange(value: string): void;
}

export function SearchField({ className, clearClassName, label, placeholder, clearLabel, value, onChange }: SearchFieldProps) {
  const field = useRef<HTMLInputElement>(null);
  return (
    <div className={className}>
      <Search size={16} strokeWidth={1.75} aria-hidden="true" />
      <input
        ref={field}
        type="search"
        aria-label={label}
        placeholder={placeholder}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Escape' && !isComposingKey(event)) {
            event.preventDefault();
            onChange('');
          }
        }}
      />
      {value !== '' ? (
        <button
          type="button"
          className={clearClassName}
          aria-label={clearLabel}
          title={clearLabel}
          onClick={() => {
            onChange('');
            field.current?.focus();
          }}
        >
          <X size={16} strokeWidth={1.75} aria-hidden="true" />
        </button>
      ) : null}
    </div>
  );
}
