// The window's check box: the browser's own input, for its keyboard and form behaviour, drawn as a
// 16 px box in the theme's colours.
import type { ReactNode } from 'react';

export interface CheckBoxProps {
  checked: boolean;
  disabled?: boolean;
  onChange(checked: boolean): void;
  /** The words beside the box; they name it. */
  children: ReactNode;
  className?: string;
}

export function CheckBox({ checked, disabled = false, onChange, children, className }: CheckBoxProps) {
  return (
    <label className={`check-box${className ? ` ${className}` : ''}`} data-disabled={disabled || undefined}>
      <input type="checkbox" className="check-box__input" checked={checked} disabled={disabled} onChange={(event) => onChange(event.target.checked)} />
      <span>{children}</span>
    </label>
  );
}
