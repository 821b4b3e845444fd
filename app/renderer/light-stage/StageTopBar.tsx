/*
 * Draws the top bar with an editable project name, a fixed caption and badge, and a save button.
 * The name is controlled by the parent: each edit is cut to PROJECT_NAME_MAX_LENGTH and sent to
 * onNameChange, and the field shows it once projectName changes. Saving passes no name along.
 */
import { Button, Input } from 'antd';
import { SaveIcon } from '../shell/icons';
import { PROJECT_NAME_MAX_LENGTH } from './lightStageConfig';

export function StageTopBar({ projectName, onNameChange, onSave }: { projectName: string; onNameChange: (name: string) => void; onSave: () => void }) {
  return (
    <header className="lightStageTopBar">
      <span className="lightStageCaption">创意舞台</span>
      <label className="lightStageNameField">
        <span className="lightStageNameLabel">方案名称</span>
        <Input
          className="lightStageNameInput"
          value={projectName}
          maxLength={PROJECT_NAME_MAX_LENGTH}
          onChange={(event) => onNameChange(event.target.value.slice(0, PROJECT_NAME_MAX_LENGTH))}
        />
      </label>
      <div className="lightStageBadge">
        <span>画面清晰自然</span>
        <span className="lightStageBadgeDot" aria-hidden="true" />
        <span>实时响应手势</span>
      </div>
      <Button type="primary" className="lightStageSaveButton" icon={<SaveIcon width={18} height={18} />} onClick={onSave}>
        保存方案
      </Button>
    </header>
  );
}
