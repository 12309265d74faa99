// A choice among two or three values drawn as one segmented control. Each segment is the label of
// a radio input laid, transparent, over the whole segment, so the group keeps the browser's radio
// keys (arrows move and choose) and each choice stays named by its words.

export interface SegmentedChoiceProps<V extends string> {
  legend: string;
  /** The radio group's name, unique on the page. */
  name: string;
  value: V;
  choices: readonly (readonly [V, string])[];
  disabled?: boolean;
  className?: string;
  onChange(value: V): void;
}

export function SegmentedChoice<V extends string>({ legend, name, value, choices, disabled = false, className, onChange }: SegmentedChoiceProps<V>) {
  return (
    <fieldset className={`segmented-choice${className ? ` ${className}` : ''}`} disabled={disabled}>
      <legend className="segmented-choice__legend">{legend}</legend>
      <span className="segmented-choice__segments">
        {choices.map(([choice, label]) => (
          <label key={choice} className="segmented-choice__segment">
            <input type="radio" className="segmented-choice__input" name={name} value={choice} checked={value === choice} onChange={() => onChange(choice)} />
            {label}
          </label>
        ))}
      </span>
    </fieldset>
  );
}
