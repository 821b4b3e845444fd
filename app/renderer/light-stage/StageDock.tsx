/*
 * Draws the bottom bar of the stage: a record button, one pick button per built-in preset, and a
 * card that asks for the next form. Clicks only call back to the parent, and the buttons change
 * their look when new props come in. The record button calls the same onRecord whether it is
 * starting or stopping, so the parent has to decide which is meant.
 */
import { CheckIcon, StopIcon } from '../shell/icons';
import { BUILT_IN_LIGHT_STAGE_PRESETS, type SpiritKind } from './lightStageConfig';
import { ANIMAL_META } from './lightStageScene';

export interface StageDockProps {
  recording: boolean;
  /**
   * Printed unchanged with an "s" after it, so any rounding must happen before it is passed in.
   */
  elapsed: number;
  /**
   * Compared with each preset's kind to mark the pressed button; a value that matches no preset
   * leaves all of them unpressed.
   */
  kind: string;
  onRecord: () => void;
  chooseKind: (kind: SpiritKind) => void;
  previewNext: () => void;
}

export function StageDock({ recording, elapsed, kind, onRecord, chooseKind, previewNext }: StageDockProps) {
  return (
    <footer className="lightStageDock">
      <button type="button" className={`lightStageRecordButton${recording ? ' isRecording' : ''}`} onClick={onRecord}>
        {recording ? (
          <>
            <StopIcon width={18} height={18} />
            <span className="lightStageElapsed">{elapsed}s</span>
          </>
        ) : (
          <>
            <span className="lightStageRecordDot" aria-hidden="true" />
            <span>开始录制</span>
          </>
        )}
      </button>
      <div className="lightStagePicker" role="group" aria-label="选择灵兽">
        {BUILT_IN_LIGHT_STAGE_PRESETS.map((preset) => {
          // The cast is not checked at run time: a preset kind without an entry in ANIMAL_META
          // would throw when its mark is read below.
          const presetKind = preset.config.animalSpirit.kind as SpiritKind;
          const pressed = presetKind === kind;
          return (
            <button
              key={preset.id}
              type="button"
              className={`lightStagePick${pressed ? ' isPressed' : ''}`}
              aria-pressed={pressed}
              data-kind={presetKind}
              onClick={() => chooseKind(presetKind)}
            >
              <span className="lightStagePickMark" aria-hidden="true">
                {ANIMAL_META[presetKind].mark}
              </span>
              <span className="lightStagePickName">{ANIMAL_META[presetKind].name}</span>
              {pressed ? (
                <span className="lightStagePickCheck">
                  <CheckIcon width={14} height={14} />
                </span>
              ) : null}
            </button>
          );
        })}
        <button type="button" className="lightStageGestureCard" onClick={previewNext}>
          <span className="lightStagePickMark" aria-hidden="true">
            手
          </span>
          <span className="lightStagePickName">捏合切换</span>
        </button>
      </div>
    </footer>
  );
}
