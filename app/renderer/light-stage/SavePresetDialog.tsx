/*
 * Shows a modal form in which the user names a preset and asks for it to be saved. The component
 * holds no state: the name and the saving flag arrive as props, while typing, saving and closing
 * go out through callbacks, so the dialog stays open until the parent stops rendering it. A typed
 * or pasted name is cut to PROJECT_NAME_MAX_LENGTH before it is reported.
 */
import { Button, Input } from 'antd';
import { CheckIcon } from '../shell/icons';
import { PROJECT_NAME_MAX_LENGTH } from './lightStageConfig';

export interface SavePresetDialogProps {
  spiritName: string;
  saveName: string;
  saving: boolean;
  onNameChange: (name: string) => void;
  onSave: () => void;
  onClose: () => void;
}

export function SavePresetDialog({ spiritName, saveName, saving, onNameChange, onSave, onClose }: SavePresetDialogProps) {
  return (
    <div
      className="lightStageBackdrop"
      onMouseDown={(event) => {
        // Presses inside the dialog bubble up to this handler as well, so the comparison limits
        // closing to presses on the backdrop itself. Acting on mouse down also means that dragging
        // a text selection out of the input does not close it.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div className="lightStageDialog" role="dialog" aria-modal="true" aria-labelledby="light-stage-save-title">
        <div className="headRow lightStageDialogHead">
          <div>
            <h3 id="light-stage-save-title" className="lightStageDialogTitle">
              保存创意方案
            </h3>
            <p className="lightStageDialogSubtitle">保存后可在录制页直接选择</p>
          </div>
          <Button type="text" onClick={onClose}>
            关闭
          </Button>
        </div>
        <label className="lightStageDialogField">
          <span>方案名称</span>
          <Input
            autoFocus
            className="lightStageSaveNameInput"
            value={saveName}
            maxLength={PROJECT_NAME_MAX_LENGTH}
            onChange={(event) => onNameChange(event.target.value.slice(0, PROJECT_NAME_MAX_LENGTH))}
            onPressEnter={onSave}
          />
        </label>
        <ul className="lightStageSummary">
          {[`${spiritName}形态`, '手势切换', '高清原片', '录制页可用'].map((text) => (
            <li key={text}>
              <CheckIcon width={14} height={14} />
              <span>{text}</span>
            </li>
          ))}
        </ul>
        <div className="lightStageDialogActions">
          <Button onClick={onClose}>取消</Button>
          <Button type="primary" loading={saving} onClick={onSave}>
            保存并用于录制
          </Button>
        </div>
      </div>
    </div>
  );
}
