// The light stage: the camera (or the sample picture) with the spirit drawn over it, tuned here, saved as a
// preset for the camera overlay, and recorded on its own. The scene is the page's own record; the host gets
// each edit a moment later so an open overlay follows.
import { Button, Input, Slider, Switch } from 'antd';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { z } from 'zod';
import { SAMPLE_PICTURE_URL } from '../assets/assets';
import { getOrviApp } from '../host/bridge';
import { SavedLightStagePresetSchema, type SettingsPatch } from '../host/contract';
import { translateText } from '../i18n';
import { CheckIcon, SaveIcon, SparkIcon, StopIcon } from '../shell/icons';
import {
  BUILT_IN_LIGHT_STAGE_PRESETS,
  DEFAULT_LIGHT_STAGE_CONFIG,
  PROJECT_NAME_MAX_LENGTH,
  SAVED_CAMERA_PRESET_PREFIX,
  SAVED_PRESET_LIMIT,
  cloneLightStageConfig,
  isSpiritKind,
  normalizeLightStageConfig,
  type LightStageConfig,
  type SavedLightStagePreset,
  type SpiritKind,
} from './lightStageConfig';
import { CameraAnimalSpiritRenderer } from './spiritRenderer';
import { startCamera } from './startCamera';
import {
  FAILED_PREFIX,
  errorMessage,
  startStageRecording,
  type CapturableSource,
  type StageRecordingHandle,
} from './stageRecording';
import './LightStagePage.css';

export interface AnimalMeta {
  name: string;
  schemeName: string;
  caption: string;
  gesture: string;
  mark: string;
}

export const ANIMAL_META: Readonly<Record<SpiritKind, AnimalMeta>> = Object.freeze({
  crane: {
    name: '仙鹤',
    schemeName: '白昼灵鹤',
    caption: '舒展、清透、有呼吸感',
    gesture: '双手展开鹤翼，捏合切换形态',
    mark: '鹤',
  },
  koi: {
    name: '锦鲤',
    schemeName: '锦鲤游光',
    caption: '柔和游动，跟随手掌方向',
    gesture: '移动手掌牵引，张开控制流动',
    mark: '鲤',
  },
  deer: {
    name: '灵鹿',
    schemeName: '灵鹿微光',
    caption: '安静、克制、微光成形',
    gesture: '双手远近控制大小，捏合切换',
    mark: '鹿',
  },
});

export const NO_CAMERA_NOTICE = '未连接摄像头，当前显示示例画面';
export const EFFECT_UNAVAILABLE_NOTICE = '创意效果暂不可用，当前显示原始画面';
export const CONNECT_CAMERA_MESSAGE = '连接摄像头后即可录制';
export const PRESET_SAVED_MESSAGE = '方案已保存，并设为录制方案';
const SAVE_FAILED_PREFIX = '操作失败：';
export const SCENE_WRITE_DELAY_MS = 240;

// A kind stored by a newer or older version is drawn as the crane's figure, so it reads as the crane here.
const metaOf = (kind: string): AnimalMeta => (isSpiritKind(kind) ? ANIMAL_META[kind] : ANIMAL_META.crane);

const ignore = () => {};

/** The settings this page reads; anything else in the record is not its business. */
const StageSettingsSchema = z.object({
  lightStage: z.unknown().optional(),
  lightStagePresets: z.array(z.unknown()).optional().catch(undefined),
  selectedCameraDeviceId: z.string().optional().catch(undefined),
});

function readPresets(entries: unknown[] | undefined): SavedLightStagePreset[] {
  const presets: SavedLightStagePreset[] = [];
  for (const entry of entries ?? []) {
    const parsed = SavedLightStagePresetSchema.safeParse(entry);
    // An entry that is not a preset at all is left out rather than losing the whole list.
    if (!parsed.success) continue;
    presets.push({
      id: parsed.data.id,
      name: parsed.data.name,
      createdAt: parsed.data.createdAt ?? 0,
      config: normalizeLightStageConfig(parsed.data.config),
    });
  }
  return presets;
}

function initialScene(): LightStageConfig {
  const scene = cloneLightStageConfig(DEFAULT_LIGHT_STAGE_CONFIG);
  scene.projectName = translateText(scene.projectName);
  return scene;
}

/** The scene with only its kind changed: a form switch by gesture or preview keeps the user's values and name. */
export function sceneWithKind(scene: LightStageConfig, kind: SpiritKind): LightStageConfig {
  const next = cloneLightStageConfig(scene);
  next.animalSpirit.kind = kind;
  return next;
}

/** The scene with a kind's built-in preset applied: its name, colours and the three values. */
export function sceneForKind(scene: LightStageConfig, kind: SpiritKind): LightStageConfig {
  const preset = BUILT_IN_LIGHT_STAGE_PRESETS.find((entry) => entry.config.animalSpirit.kind === kind);
  if (!preset) return scene;
  const next = cloneLightStageConfig(scene);
  next.projectName = translateText(preset.name);
  next.controlMode = 'gesture';
  next.interaction.effect = 'animal-spirit';
  next.interaction.colorA = preset.config.interaction.colorA;
  next.interaction.colorB = preset.config.interaction.colorB;
  next.animalSpirit.kind = kind;
  next.animalSpirit.density = preset.config.animalSpirit.density;
  next.animalSpirit.spread = preset.config.animalSpirit.spread;
  next.animalSpirit.highKey = preset.config.animalSpirit.highKey;
  return next;
}

// ---------------------------------------------------------------- small pieces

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

// ---------------------------------------------------------------- the page

export function LightStagePage() {
  const videoRef = useRef<HTMLVideoElement>(null);
  const pictureRef = useRef<HTMLImageElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const rendererRef = useRef<CameraAnimalSpiritRenderer | null>(null);
  const recordingRef = useRef<StageRecordingHandle | null>(null);
  const startingRef = useRef(false);
  const elapsedTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const alive = useRef(true);

  const [scene, setScene] = useState<LightStageConfig>(initialScene);
  const [savedPresets, setSavedPresets] = useState<SavedLightStagePreset[]>([]);
  const [cameraReady, setCameraReady] = useState(false);
  const [pictureReady, setPictureReady] = useState(false);
  const [stageReady, setStageReady] = useState(false);
  const [notice, setNotice] = useState('');
  const [saveOpen, setSaveOpen] = useState(false);
  const [saveName, setSaveName] = useState(() => translateText(DEFAULT_LIGHT_STAGE_CONFIG.projectName));
  const [recording, setRecording] = useState(false);
  const [elapsed, setElapsed] = useState(0);
  const [recordMessage, setRecordMessage] = useState('');
  const [sceneRead, setSceneRead] = useState(false);
  const [saving, setSaving] = useState(false);

  // Callbacks that outlive a drawing (renderer events, awaited flows) read the newest state through this.
  const live = useRef({ scene, savedPresets, stageReady, cameraReady });
  useLayoutEffect(() => {
    live.current = { scene, savedPresets, stageReady, cameraReady };
  });

  const stopElapsed = useCallback(() => {
    if (elapsedTimer.current) clearInterval(elapsedTimer.current);
    elapsedTimer.current = null;
  }, []);

  // Opening: the settings once, then the camera. Without the host the stage stays on the sample picture.
  useEffect(() => {
    alive.current = true;
    const app = getOrviApp();
    let cameraStream: MediaStream | null = null;
    let ended = false;
    if (app) {
      void (async () => {
        try {
          const stored = StageSettingsSchema.parse((await app.settings.get()) ?? {});
          if (ended) return;
          setSavedPresets(readPresets(stored.lightStagePresets));
          if (stored.lightStage !== undefined && stored.lightStage !== null) {
            const storedScene = normalizeLightStageConfig(stored.lightStage);
            storedScene.projectName = translateText(storedScene.projectName);
            setScene(storedScene);
            setSaveName(storedScene.projectName);
          }
          setSceneRead(true);
          const video = videoRef.current;
          if (!video) return;
          const stream = await startCamera(video, stored.selectedCameraDeviceId);
          if (ended) {
            stream.getTracks().forEach((track) => track.stop());
            return;
          }
          cameraStream = stream;
          setCameraReady(true);
        } catch {
          if (ended) return;
          setCameraReady(false);
          setNotice(NO_CAMERA_NOTICE);
        }
      })();
    }
    return () => {
      ended = true;
      alive.current = false;
      stopElapsed();
      // The encoder's stop handler still writes what is pending and finalizes the session.
      recordingRef.current?.stop();
      cameraStream?.getTracks().forEach((track) => track.stop());
      const video = videoRef.current;
      if (video) video.srcObject = null;
    };
  }, [stopElapsed]);

  // A picture that finished loading before the handler was attached still counts.
  useLayoutEffect(() => {
    const picture = pictureRef.current;
    if (picture?.complete && picture.naturalWidth > 0) setPictureReady(true);
  }, []);

  const chooseKind = useCallback((kind: SpiritKind) => {
    const next = sceneForKind(live.current.scene, kind);
    live.current.scene = next;
    setScene(next);
    setSaveName(next.projectName);
  }, []);

  const switchKind = useCallback((kind: SpiritKind) => {
    const next = sceneWithKind(live.current.scene, kind);
    live.current.scene = next;
    setScene(next);
  }, []);

  // The renderer follows the source: the live camera once it plays, the sample picture before.
  useEffect(() => {
    const canvas = canvasRef.current;
    const source = cameraReady ? videoRef.current : pictureReady ? pictureRef.current : null;
    setStageReady(false);
    if (!canvas || !source) return;
    let ended = false;
    const renderer = new CameraAnimalSpiritRenderer(source, canvas, {
      stage: live.current.scene,
      mirror: cameraReady,
      onError: () => {
        if (!ended) setNotice(EFFECT_UNAVAILABLE_NOTICE);
      },
      onAnimalChange: (kind) => {
        if (!ended) switchKind(kind);
      },
    });
    rendererRef.current = renderer;
    renderer.start().then(
      () => {
        if (!ended) setStageReady(true);
      },
      () => {
        if (!ended) setNotice(EFFECT_UNAVAILABLE_NOTICE);
      },
    );
    return () => {
      ended = true;
      renderer.stop();
      if (rendererRef.current === renderer) rendererRef.current = null;
    };
  }, [cameraReady, pictureReady, switchKind]);

  // Every edit reaches the renderer at once and the host after a quiet moment.
  useEffect(() => {
    rendererRef.current?.updateOptions({ stage: scene });
  }, [scene]);
  const pendingWrite = useRef<{ timer: ReturnType<typeof setTimeout>; patch: SettingsPatch } | null>(null);
  useEffect(() => {
    const app = getOrviApp();
    if (!app || !sceneRead) return;
    if (pendingWrite.current) clearTimeout(pendingWrite.current.timer);
    const patch: SettingsPatch = { lightStage: scene as unknown as Record<string, unknown> };
    const timer = setTimeout(() => {
      pendingWrite.current = null;
      app.settings.set(patch).catch(ignore);
    }, SCENE_WRITE_DELAY_MS);
    pendingWrite.current = { timer, patch };
  }, [scene, sceneRead]);
  // Leaving the page within the delay must not lose the last edit.
  useEffect(
    () => () => {
      const pending = pendingWrite.current;
      pendingWrite.current = null;
      if (!pending) return;
      clearTimeout(pending.timer);
      getOrviApp()?.settings.set(pending.patch).catch(ignore);
    },
    [],
  );

  const editScene = useCallback((edit: (draft: LightStageConfig) => void) => {
    const next = cloneLightStageConfig(live.current.scene);
    edit(next);
    live.current.scene = next;
    setScene(next);
  }, []);

  const previewNext = useCallback(() => rendererRef.current?.previewNextAnimal(), []);

  const openSaveDialog = () => {
    setSaveName(scene.projectName);
    setSaveOpen(true);
  };

  const savePreset = async () => {
    if (saving) return;
    const current = live.current.scene;
    const name = saveName.trim() || metaOf(current.animalSpirit.kind).schemeName;
    const config = cloneLightStageConfig(current);
    config.projectName = name;
    const preset: SavedLightStagePreset = { id: crypto.randomUUID(), name, createdAt: Date.now(), config };
    const list = [preset, ...live.current.savedPresets].slice(0, SAVED_PRESET_LIMIT);
    live.current.savedPresets = list;
    live.current.scene = config;
    setSavedPresets(list);
    setScene(config);
    const app = getOrviApp();
    if (app) {
      setSaving(true);
      try {
        await app.settings.set({
          lightStage: config as unknown as Record<string, unknown>,
          lightStagePresets: list as unknown as SettingsPatch['lightStagePresets'],
          recordingLightStagePresetId: `${SAVED_CAMERA_PRESET_PREFIX}${preset.id}`,
          cameraRelightingEnabled: true,
        });
      } catch (error) {
        // The list and scene are kept; the dialog stays so the user can try again.
        if (alive.current) setRecordMessage(SAVE_FAILED_PREFIX + errorMessage(error));
        return;
      } finally {
        if (alive.current) setSaving(false);
      }
    }
    if (!alive.current) return;
    setSaveOpen(false);
    setRecordMessage(PRESET_SAVED_MESSAGE);
  };

  const startRecording = async () => {
    if (recordingRef.current) {
      recordingRef.current.stop();
      return;
    }
    if (startingRef.current) return;
    const { stageReady: drawing, cameraReady: playing } = live.current;
    const source = drawing ? canvasRef.current : playing ? videoRef.current : null;
    if (!source) {
      setRecordMessage(CONNECT_CAMERA_MESSAGE);
      return;
    }
    startingRef.current = true;
    let handle: StageRecordingHandle;
    let stopped = false;
    try {
      handle = await startStageRecording({
        source: source as unknown as CapturableSource,
        projectName: live.current.scene.projectName,
        app: getOrviApp(),
        onStopped: () => {
          stopped = true;
          recordingRef.current = null;
          stopElapsed();
          if (alive.current) setRecording(false);
        },
      });
    } catch (error) {
      if (alive.current) setRecordMessage(FAILED_PREFIX + errorMessage(error));
      return;
    } finally {
      startingRef.current = false;
    }
    void handle.finished.then((message) => {
      if (alive.current) setRecordMessage(message);
    });
    if (stopped) return;
    if (!alive.current) {
      handle.stop();
      return;
    }
    recordingRef.current = handle;
    setRecording(true);
    setElapsed(0);
    setRecordMessage('');
    stopElapsed();
    elapsedTimer.current = setInterval(() => setElapsed((seconds) => seconds + 1), 1000);
  };

  const kind = scene.animalSpirit.kind;
  const meta = metaOf(kind);
  const layer = stageReady ? 'surface' : cameraReady ? 'video' : 'picture';

  return (
    <div className="lightStagePage">
      <header className="lightStageTopBar">
        <span className="lightStageCaption">创意舞台</span>
        <label className="lightStageNameField">
          <span className="lightStageNameLabel">方案名称</span>
          <Input
            className="lightStageNameInput"
            value={scene.projectName}
            maxLength={PROJECT_NAME_MAX_LENGTH}
            onChange={(event) => {
              const value = event.target.value.slice(0, PROJECT_NAME_MAX_LENGTH);
              editScene((draft) => {
                draft.projectName = value;
              });
            }}
          />
        </label>
        <div className="lightStageBadge">
          <span>画面清晰自然</span>
          <span className="lightStageBadgeDot" aria-hidden="true" />
          <span>实时响应手势</span>
        </div>
        <Button type="primary" className="lightStageSaveButton" icon={<SaveIcon width={18} height={18} />} onClick={openSaveDialog}>
          保存方案
        </Button>
      </header>

      <div className="lightStageBody">
        <section className="lightStageStage" data-layer={layer} data-source={cameraReady ? 'camera' : pictureReady ? 'picture' : 'none'}>
          <img
            ref={pictureRef}
            className={`lightStageLayer${layer === 'picture' ? ' isVisible' : ''}`}
            src={SAMPLE_PICTURE_URL}
            alt="白昼灵兽示例画面"
            onLoad={() => setPictureReady(true)}
          />
          <video
            ref={videoRef}
            className={`lightStageLayer${layer === 'video' ? ' isVisible' : ''}`}
            autoPlay
            muted
            playsInline
          />
          <canvas
            ref={canvasRef}
            className={`lightStageLayer${layer === 'surface' ? ' isVisible' : ''}`}
            aria-label="白昼灵兽高清预览"
          />
          <div className="lightStageSceneLabel">
            <span className="lightStageSceneKicker">创意舞台</span>
            <strong className="lightStageSceneName">{scene.projectName}</strong>
          </div>
          {notice ? (
            <div className="lightStageNotice" role="status">
              {notice}
            </div>
          ) : null}
        </section>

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
      </div>

      <footer className="lightStageDock">
        <button
          type="button"
          className={`lightStageRecordButton${recording ? ' isRecording' : ''}`}
          onClick={() => void startRecording()}
        >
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

      {recordMessage ? (
        <div className="lightStageRecordMessage" role="status">
          {recordMessage}
        </div>
      ) : null}

      {saveOpen ? (
        <div
          className="lightStageBackdrop"
          onMouseDown={(event) => {
            if (event.target === event.currentTarget) setSaveOpen(false);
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
              <Button type="text" onClick={() => setSaveOpen(false)}>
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
                onChange={(event) => setSaveName(event.target.value.slice(0, PROJECT_NAME_MAX_LENGTH))}
                onPressEnter={() => void savePreset()}
              />
            </label>
            <ul className="lightStageSummary">
              {[`${meta.name}形态`, '手势切换', '高清原片', '录制页可用'].map((text) => (
                <li key={text}>
                  <CheckIcon width={14} height={14} />
                  <span>{text}</span>
                </li>
              ))}
            </ul>
            <div className="lightStageDialogActions">
              <Button onClick={() => setSaveOpen(false)}>取消</Button>
              <Button type="primary" loading={saving} onClick={() => void savePreset()}>
                保存并用于录制
              </Button>
            </div>
          </div>
        </div>
      ) : null}
    </div>
  );
}

export default LightStagePage;
