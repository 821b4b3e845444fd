/*
 * Draws a labelled 0 to 100 slider that shows its value rounded and reports changes as whole
 * numbers.
 */
import { Slider } from 'antd';

export function StageSlider({
  label,
  hint,
  value,
  onChange,
}: {
  label: string;
  hint: string;
  value: number;
  onChange: (value: number) => void;
}) {
  // NaN and infinite values are drawn as 0, in the number and on the slider alike, without calling
  // onChange.
  const shown = Number.isFinite(value) ? value : 0;
  return (
    <div className="stageSlider">
      <div className="stageSliderHead">
        <strong className="stageSliderLabel">{label}</strong>
        <small className="stageSliderHint">{hint}</small>
        <span className="stageSliderValue">{Math.round(shown)}</span>
      </div>
      <Slider
        min={0}
        max={100}
        step={1}
        value={shown}
        aria-label={label}
        tooltip={{ open: false }}
        onChange={(next) => onChange(Math.round(Number(next)))}
      />
    </div>
  );
}
