// The studio page's camera overlay row: whether the overlay is open, and which light scheme it shows.
import { Button, Card, Select } from 'antd';
import { schemeLabel, type CameraScheme } from './schemes';

/**
 * The parent owns all of this state, and the row only shows it and reports clicks. orviOpen
 * decides which button is offered, while cameraSelected changes nothing but the status text. The
 * two scheme ids are used apart: selectedSchemeId is compared with 'none' for the status line, and
 * currentSchemeId is the value of the picker, so it should be the id of one of the schemes for a
 * label to appear.
 */
export type CameraSectionProps = {
  cameraSelected: boolean;
  selectedSchemeId: string;
  currentSchemeId: string;
  schemes: CameraScheme[];
  orviOpen: boolean;
  onOpenCamera: () => void;
  onCloseCamera: () => void;
  onChooseScheme: (id: string) => void;
};

/**
 * Keeps no state of its own: a chosen scheme goes out through onChooseScheme, and the picker
 * changes only when the parent passes a new currentSchemeId back.
 */
export function CameraSection({
  cameraSelected,
  selectedSchemeId,
  currentSchemeId,
  schemes,
  orviOpen,
  onOpenCamera,
  onCloseCamera,
  onChooseScheme,
}: CameraSectionProps) {
  return (
    <section className="studioSection studioCameraRow" aria-label="摄像头画中画">
      <Card className="studioCameraCard" size="small">
        <div className="studioCameraCardBody">
          <div className="studioCameraText">
            <span className="studioEyebrow">摄像头画中画</span>
            <span className="studioCameraState">{cameraSelected ? '已选择摄像头' : '默认摄像头'}</span>
            <span className="studioCameraScheme">
              {selectedSchemeId === 'none' ? '原始画面' : '已应用光影方案'}
            </span>
          </div>
          {orviOpen ? (
            <Button onClick={onCloseCamera}>关闭摄像头</Button>
          ) : (
            <Button onClick={onOpenCamera}>打开摄像头</Button>
          )}
        </div>
      </Card>
      <div className="studioSchemePicker">
        <label className="studioFieldLabel" htmlFor="studio-scheme-select">
          光影方案
        </label>
        <div className="studioSchemeControls">
          <Select
            id="studio-scheme-select"
            className="studioSchemeSelect"
            value={currentSchemeId}
            options={schemes.map((scheme) => ({ value: scheme.id, label: schemeLabel(scheme) }))}
            onChange={(id: string) => onChooseScheme(id)}
            popupMatchSelectWidth={false}
          />
          <Button
            onClick={() => {
              // Editing is reached by changing the address hash directly, so the parent gets no
              // callback for it.
              window.location.hash = '#/light-stage';
            }}
          >
            编辑方案
          </Button>
        </div>
      </div>
    </section>
  );
}
