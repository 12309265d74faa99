// The window's one switch: an on/off setting drawn as the design's toggle, never a browser check box.

export interface SettingSwitchProps {
  label: string;
  checked: boolean;
  disabled?: boolean;
  onChange(value: boolean): void;
}

export function SettingSwitch({ label, checked, disabled = false, onChange }: SettingSwitchProps) {
  return (
    <button type="button" role="switch" aria-checked={checked} aria-label={label} className="setting-switch" disabled={disabled} onClick={() => onChange(!checked)}>
      <span className="setting-switch__knob" aria-hidden="true" />
    </button>
  );
}
