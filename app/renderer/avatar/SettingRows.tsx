// The three row kinds of the avatar settings cards.
import { Slider, Switch } from 'antd';
import type { ReactNode } from 'react';

/**
 * The class passed in is added after the base one, never in its place: "wide" gives
 * "avatarSettingRow wide".
 */
export function SettingRow({
  label,
  hint,
  control,
  className,
}: {
  label: ReactNode;
  /**
   * Any falsy hint, an empty string included, leaves out the hint element altogether.
   */
  hint?: ReactNode;
  control: ReactNode;
  className?: string;
}) {
  return (
    <div className={className ? `avatarSettingRow ${className}` : 'avatarSettingRow'}>
      <div className="avatarSettingText">
        <div className="avatarSettingLabel">{label}</div>
        {hint ? <div className="avatarSettingHint">{hint}</div> : null}
      </div>
      <div className="avatarSettingControl">{control}</div>
    </div>
  );
}

export type SettingSliderProps = {
  /**
   * A plain string also becomes the handle's accessible name; any other node is only drawn, and
   * the handle gets no aria label.
   */
  label: ReactNode;
  value: number;
  min: number;
  max: number;
  step: number;
  /**
   * Its result is the only figure shown for the value, since the slider's own tooltip is kept
   * closed.
   */
  format: (value: number) => string;
  disabled?: boolean;
  /**
   * Called repeatedly during a drag, not just on release, so costly work belongs behind a delay in
   * the caller.
   */
  onChange: (value: number) => void;
};

export function SettingSlider({ label, value, min, max, step, format, disabled, onChange }: SettingSliderProps) {
  return (
    <div className="avatarSettingSlider" data-disabled={disabled ? 'true' : undefined}>
      <div className="avatarSettingSliderHead">
        <span className="avatarSettingLabel">{label}</span>
        <span className="avatarSettingValue">{format(value)}</span>
      </div>
      <Slider
        min={min}
        max={max}
        step={step}
        value={value}
        disabled={disabled}
        tooltip={{ open: false }}
        ariaLabelForHandle={typeof label === 'string' ? label : undefined}
        onChange={(next: number) => onChange(next)}
      />
    </div>
  );
}

export type SettingSwitchProps = {
  label: ReactNode;
  hint?: ReactNode;
  /**
   * The switch keeps no state of its own: it flips only when the parent passes the new value back.
   */
  checked: boolean;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
};

export function SettingSwitch({ label, hint, checked, disabled, onChange }: SettingSwitchProps) {
  return (
    <SettingRow
      label={label}
      hint={hint}
      control={
        <Switch
          checked={checked}
          disabled={disabled}
          aria-label={typeof label === 'string' ? label : undefined}
          onChange={(next) => onChange(next)}
        />
      }
    />
  );
}
