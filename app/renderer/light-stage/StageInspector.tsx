/*
 * Shows the current spirit's name, caption and gesture hint, and lets the user tune its settings
 * with three sliders and a switch. Values are read from scene, and a change goes out as a small
 * edit function passed to editScene, so scene itself is not written here. The controls move only
 * once the parent passes the edited scene back.
 */
import { Button, Switch } from 'antd';
import { SparkIcon } from '../shell/icons';
import type { LightStageConfig } from './lightStageConfig';
import type { AnimalMeta } from './lightStageScene';
import { StageSlider } from './StageSlider';

export interface StageInspectorProps {
  scene: LightStageConfig;
  meta: AnimalMeta;
  /**
   * Takes a function that assigns to the draft it is given. The handlers below put void before the
   * assignment so that they return undefined instead of the assigned value.
   */
  editScene: (edit: (draft: LightStageConfig) => void) => void;
  previewNext: () => void;
}

/**
 * The lock switch compares formLocked with true, so a config in which the field is absent shows
 * the switch as off.
 */
export function StageInspector({ scene, meta, editScene, previewNext }: StageInspectorProps) {
  return (
    <aside className="lightStageInspector">
      <div className="lightStageSpirit">
        <span className="lightStageKicker">当前灵兽</span>
        <h2 className="lightStageSpiritName">{meta.name}</h2>
        <p className="lightStageSpiritCaption">{meta.caption}</p>
      </div>
      <div className="lightStageGuide">
        <span className="lightStageMark" aria-hidden="true">
          {meta.mark}
        </span>
        <div>
          <strong className="lightStageGuideTitle">手势化形</strong>
          <p className="lightStageGuideText">{meta.gesture}</p>
        </div>
      </div>
      <StageSlider
        label="光点密度"
        hint="轮廓细腻度"
        value={scene.animalSpirit.density}
        onChange={(value) => editScene((draft) => void (draft.animalSpirit.density = value))}
      />
      <StageSlider
        label="灵兽舒展"
        hint="随手掌张开"
        value={scene.animalSpirit.spread}
        onChange={(value) => editScene((draft) => void (draft.animalSpirit.spread = value))}
      />
      <StageSlider
        label="白昼净透"
        hint="保留肤色与细节"
        value={scene.animalSpirit.highKey}
        onChange={(value) => editScene((draft) => void (draft.animalSpirit.highKey = value))}
      />
      <label className="lightStageLock">
        <strong className="lightStageLockLabel">固定形态</strong>
        <Switch
          size="small"
          aria-label="固定形态"
          checked={scene.animalSpirit.formLocked === true}
          onChange={(checked) => editScene((draft) => void (draft.animalSpirit.formLocked = checked))}
        />
      </label>
      <Button className="lightStagePreviewButton" icon={<SparkIcon width={18} height={18} />} onClick={previewNext}>
        预演下一种形态
      </Button>
    </aside>
  );
}
