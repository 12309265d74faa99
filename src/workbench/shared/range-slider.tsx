// The window's slider: the browser's own range input, for its keys, pointer and announcements,
// drawn as a track filled to the value with a round thumb in the theme's colours; a stepped slider
// also shows one mark per step, over the track (the thumb's own step leaves its mark to the thumb).
import type { CSSProperties } from 'react';

export interface RangeSliderProps {
  label: string;
  min: number;
  max: number;
  step?: number;
  value: number;
  /** Read out in place of the number (an effort's name, a size with its unit). */
  valueText?: string;
  disabled?: boolean;
  /** Draws a mark at every step: for a few named positions, not for a fine scale. */
  marks?: boolean;
  className?: string;
  onChange(value: number): void;
}

export function RangeSlider({ label, min, max, step = 1, value, valueText, disabled = false, marks = false, className, onChange }: RangeSliderProps) {
  const span = max - min;
  const fill = span > 0 ? ((Math.min(max, Math.max(min, value)) - min) / span) * 100 : 0;
  const count = marks && span > 0 ? Math.floor(span / step) + 1 : 0;
  return (
    <span className={`range-slider${className ? ` ${className}` : ''}`} style={{ '--range-fill': `${fill}%` } as CSSProperties} data-disabled={disabled || undefined}>
      <input
        type="range"
        className="range-slider__input"
        aria-label={label}
        aria-valuetext={valueText}
        min={min}
        max={max}
        step={step}
        value={value}
        disabled={disabled}
        onChange={(event) => onChange(Number(event.target.value))}
      />
      {count > 0 ? (
        <span className="range-slider__marks" aria-hidden="true">
          {Array.from({ length: count }, (_, index) => (
            <span key={index} className="range-slider__mark" data-reached={min + index * step <= value || undefined} data-current={min + index * step === value || undefined} style={{ left: `${((index * step) / span) * 100}%` }} />
          ))}
        </span>
      ) : null}
    </span>
  );
}
