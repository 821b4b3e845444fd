// The avatar page: opens, closes and configures the avatar overlay window that the desktop host owns.
import { App as AntApp, Alert, Button, Card, Progress, Select, Tag } from 'antd';
import { useCallback, useEffect, useRef } from 'react';
import type { AvatarAsset, AvatarRuntimeSettings } from '../host/contract';
import { ScrollArea } from '../studio/ScrollArea';
import { needsDownload } from './avatarRecords';
import { formatFileSize } from './avatarText';
import { SettingRow, SettingSlider, SettingSwitch } from './SettingRows';
import { useAvatar, type AvatarController } from './useAvatar';
import './AvatarPage.css';

/**
 * Each `value` is what lands in `settings.viewMode` through `set('viewMode')`, while `label` is
 * display text only. Changing a label is harmless, but changing a value changes the setting that
 * gets stored and matched against the options.
 */
const VIEW_MODE_OPTIONS = [
  { value: 'bust', label: '半身（推荐）' },
  { value: 'full', label: '全身' },
];
const HDRI_OPTIONS = [
  { value: 'dusk', label: '暮光' },
  { value: 'moonrise', label: '月升' },
  { value: 'clear', label: '晴空' },
];
/**
 * The values are numbers, not strings, because the Select hands the chosen option's `value`
 * unchanged to `set('targetFps')`. A stored rate missing from this list would show as a bare
 * number instead of a label.
 */
const FPS_OPTIONS = [
  { value: 15, label: '省电' },
  { value: 20, label: '均衡' },
  { value: 24, label: '顺滑' },
  { value: 30, label: '极致' },
];
/**
 * `off` has a second role: SettingsCards compares `settings.animation` with it to disable the
 * weight slider, so renaming the value here means changing that check too.
 */
const ANIMATION_OPTIONS = [
  { value: 'off', label: '跟随真人' },
  { value: 'rallying', label: '鼓舞动作' },
  { value: 'defeated', label: '失落动作' },
];

const twoDecimals = (value: number) => value.toFixed(2);
/**
 * Keeps two decimals to match the 0.01 slider steps, so each step is visible: 1.2 reads `1.20×`
 * and 1.21 reads `1.21×`.
 */
const factor = (value: number) => `${value.toFixed(2)}×`;
/**
 * Expects a number already on the 0 to 100 scale. Passing a stored fraction such as 0.35 directly
 * would show `0%`, which is why callers multiply by 100 first.
 */
const percent = (value: number) => `${Math.round(value)}%`;

/** Asks before a cloud character is downloaded for the first time; anything but the confirm button is a no. */
function useConfirmCloudDownload() {
  // Takes `modal` from the surrounding antd App context, so the dialog inherits its theme and
  // locale. The page therefore has to be rendered beneath an antd `App` component.
  const { modal } = AntApp.useApp();
  // Handle to the dialog that is still waiting for an answer, or null once it has been answered.
  // It lives in a ref because the unmount cleanup needs the latest handle and changing it should
  // not cause a render.
  const open = useRef<{ destroy(): void } | null>(null);
  // The empty dependency list makes this cleanup run on unmount. Without it, leaving the page
  // would keep the dialog on screen and leave whoever awaits the answer hanging; destroying the
  // handle answers no.
  useEffect(
    () => () => {
      open.current?.destroy();
      open.current = null;
    },
    [],
  );
  // Memoised on `modal` so that useAvatar receives the same function across renders as long as the
  // context's modal API stays the same.
  return useCallback(
    (asset: AvatarAsset) =>
      new Promise<boolean>((resolve) => {
        // One dialog can report more than once: confirming calls `onOk` and later `afterClose`.
        // This flag lets the first report win, so the sequence true, then false still resolves to
        // true.
        let settled = false;
        const settle = (answer: boolean) => {
          // Returning before the ref is touched also matters: a late `afterClose` from an answered
          // dialog must not clear the handle of a newer one.
          if (settled) return;
          settled = true;
          open.current = null;
          resolve(answer);
        };
        const instance = modal.confirm({
          title: '首次下载提醒',
          centered: true,
          keyboard: true,
          className: 'avatarDownloadDialog',
          okText: '开始下载并打开',
          cancelText: '暂不下载',
          content: (
            <div className="avatarDownloadBody">
              <strong className="avatarDownloadName">{asset.displayName}</strong>
              <span className="avatarDownloadLine">
                需要下载 {formatFileSize(asset.encryptedSizeBytes)} 的角色资源。下载中会显示实时进度并可取消。
              </span>
              <span className="avatarDownloadLine">下载完成后即可离线使用，角色文件只保存在这台电脑上。</span>
            </div>
          ),
          onOk: () => settle(true),
          onCancel: () => settle(false),
          // Runs when the dialog has finished closing and turns any closing that reached neither
          // button callback into a no. After a button press it has no effect, because the answer
          // is already settled.
          afterClose: () => settle(false),
        });
        // Stored only after `modal.confirm` has returned, since the wrapper needs `instance` to
        // remove the dialog.
        open.current = {
          destroy: () => {
            // The answer is given before the dialog is removed, so the promise resolves without
            // depending on `afterClose` being called.
            settle(false);
            instance.destroy();
          },
        };
      }),
    [modal],
  );
}

/**
 * Shows the controller's state and holds none of its own. The progress block needs both `busy` and
 * a `launchProgress`; when the percentage is null the bar sits at a fixed 45 and the figure is
 * left out, so an unknown amount is not shown as a real one.
 */
function HeadCard({ avatar }: { avatar: AvatarController }) {
  const { busy, overlayOpen, saving, errorText, launchProgress, isAuthenticated, loginInProgress } = avatar;
  // Sign-in is checked first, so a signed-out user sees the login label even if the overlay is
  // open. Only the wording varies: the button calls `openAvatar` in all three cases.
  const primaryLabel = !isAuthenticated ? '登录后体验数字人' : overlayOpen ? '显示数字人浮窗' : '打开数字人浮窗';
  // `busy` outranks `overlayOpen`, so an overlay that is open while an operation runs is tagged as
  // processing, not as running.
  const stateTag = busy ? (
    <Tag className="avatarStateTag">正在处理</Tag>
  ) : overlayOpen ? (
    <Tag className="avatarStateTag" color="success">
      浮窗运行中
    </Tag>
  ) : (
    <Tag className="avatarStateTag">尚未启动</Tag>
  );
  return (
    <Card className="avatarHeadCard" variant="borderless">
      <div className="headRow avatarHeadTop">
        <div className="avatarHeadText">
          <div className="avatarEyebrow">LIVE AVATAR</div>
          <h1 className="avatarTitle">让动漫角色替你出镜</h1>
          <p className="avatarIntro">
            数字人以独立透明浮窗运行，可与摄像头画中画同时打开；悬停可查看浮窗边界，拖动边缘或四角即可调整大小。
          </p>
        </div>
        <div className="avatarHeadTags">
          {saving ? <Tag color="processing">正在保存设置</Tag> : null}
          {stateTag}
        </div>
      </div>
      {errorText ? (
        <div className="avatarError" role="alert">
          <span>操作失败：</span>
          <span>{errorText}</span>
        </div>
      ) : null}
      {avatar.problems.length > 0 ? (
        <div className="avatarProblems" role="status">
          <div className="avatarProblemLines">
            {avatar.problems.map((problem) => (
              <span key={problem.what}>{`无法打开：${problem.what}（${problem.why}）`}</span>
            ))}
          </div>
          <Button size="small" type="text" onClick={avatar.dismissProblems}>
            关闭
          </Button>
        </div>
      ) : null}
      {busy && launchProgress ? (
        <div className="avatarProgress" role="status" aria-live="polite">
          <div className="avatarProgressLine">
            <span className="avatarProgressMessage">{launchProgress.message}</span>
            {launchProgress.percent !== null ? <span className="avatarProgressPercent">{Math.round(launchProgress.percent)}%</span> : null}
          </div>
          <Progress percent={launchProgress.percent ?? 45} status="active" showInfo={false} size="small" />
        </div>
      ) : null}
      <div className="avatarHeadButtons">
        <Button
          type="primary"
          size="large"
          className="avatarPrimaryButton"
          loading={busy || loginInProgress}
          onClick={() => {
            // Repeats the condition behind `loading`, so a second launch is blocked by the handler
            // itself and not only by the button's appearance.
            if (!busy && !loginInProgress) void avatar.openAvatar();
          }}
        >
          {primaryLabel}
        </Button>
        <Button size="large" className="avatarCloseButton" disabled={!overlayOpen || busy} onClick={() => void avatar.closeAvatar()}>
          关闭数字人浮窗
        </Button>
      </div>
    </Card>
  );
}

/**
 * The Record type demands an entry for every `delivery` value, so adding one to the contract fails
 * type checking here until it has a tag.
 */
const DELIVERY_TAGS: Record<AvatarAsset['delivery'], { text: string; color: string }> = {
  bundled: { text: '安装包内置', color: 'green' },
  cloud: { text: '云端', color: 'blue' },
  local: { text: '本地角色', color: 'gold' },
};

/**
 * `cached` is consulted only for cloud assets. Bundled and local ones leave at the first line,
 * whatever their `cached` value is.
 */
function assetNote(asset: AvatarAsset): string {
  if (asset.delivery !== 'cloud') return '无需下载';
  return asset.cached ? '已下载，打开更快' : '首次使用需下载，支持进度与取消';
}

/**
 * Characters cannot be switched while the overlay is open or an operation is running. The cancel
 * button is narrower: it appears only while busy in the `downloading` stage and vanishes when the
 * launch moves on to another stage.
 */
function CharacterCard({ avatar }: { avatar: AvatarController }) {
  const { assets, selectedAssetId, overlayOpen, busy, launchProgress } = avatar;
  // Undefined when no asset has the selected id. `needsDownload` receives that undefined as well,
  // and `selected` is read further down only after it has returned true.
  const selected = assets.find((asset) => asset.id === selectedAssetId);
  return (
    <Card className="avatarCharacterCard" title="选择数字人" variant="borderless">
      <div className="avatarCharacterGrid">
        {assets.map((asset) => (
          <button
            key={asset.id}
            type="button"
            className="avatarCharacter"
            data-asset-id={asset.id}
            aria-pressed={asset.id === selectedAssetId}
            disabled={overlayOpen || busy}
            onClick={() => avatar.selectAsset(asset.id)}
          >
            <span className="avatarCharacterHead">
              <strong className="avatarCharacterName">{asset.displayName}</strong>
              <Tag color={DELIVERY_TAGS[asset.delivery].color}>{DELIVERY_TAGS[asset.delivery].text}</Tag>
            </span>
            <span className="avatarCharacterDescription">{asset.description || '可用数字人角色'}</span>
            <span className="avatarCharacterMeta">
              {formatFileSize(asset.encryptedSizeBytes)}
              {' · '}
              {assetNote(asset)}
            </span>
          </button>
        ))}
      </div>
      {needsDownload(selected) ? (
        <Alert
          className="avatarDownloadNotice"
          type="info"
          showIcon
          title="首次下载提醒"
          description={<>将下载 {formatFileSize(selected.encryptedSizeBytes)} 的角色资源。首次完成后即可直接使用。</>}
        />
      ) : null}
      {busy && launchProgress?.stage === 'downloading' ? (
        <Button danger size="small" className="avatarCancelDownload" onClick={avatar.cancelLaunch}>
          取消下载
        </Button>
      ) : null}
    </Card>
  );
}

/**
 * Every control is driven by `settings` and reports changes through `updateSettings` with just the
 * changed field. Smoothing and animation weight are stored as fractions but edited as whole
 * percentages: 0.35 is shown as 35, and moving to 36 stores 0.36. The smoothing slider stops at
 * 80, so it stores at most 0.8.
 */
function SettingsCards({ avatar }: { avatar: AvatarController }) {
  const { settings, updateSettings, cameraChoices } = avatar;
  // Builds a change handler for one field: `set('hdri')('dusk')` calls `updateSettings({ hdri:
  // 'dusk' })`. `K` ties the value's type to the key, so a mismatched control fails to compile.
  // The cast is needed because TypeScript widens an object with a generic computed key.
  const set = <K extends keyof AvatarRuntimeSettings>(key: K) => (value: AvatarRuntimeSettings[K]) =>
    updateSettings({ [key]: value } as Partial<AvatarRuntimeSettings>);
  return (
    <div className="avatarSettingsGrid">
      <Card className="avatarSettingsCard" title="角色与画面" variant="borderless">
        <SettingRow
          label="显示范围"
          hint="半身模式已为双手留出更多空间"
          control={
            <Select aria-label="显示范围" className="avatarSelect" value={settings.viewMode} options={VIEW_MODE_OPTIONS} onChange={set('viewMode')} />
          }
        />
        <SettingSlider label="角色大小" value={settings.characterScale} min={0.7} max={1.35} step={0.01} format={factor} onChange={set('characterScale')} />
        <SettingSlider label="垂直位置" value={settings.characterY} min={-0.5} max={0.5} step={0.01} format={twoDecimals} onChange={set('characterY')} />
        <SettingRow
          label="氛围灯光"
          hint="透明背景仍保留角色受光"
          control={<Select aria-label="氛围灯光" className="avatarSelect" value={settings.hdri} options={HDRI_OPTIONS} onChange={set('hdri')} />}
        />
        <SettingSlider label="曝光" value={settings.exposure} min={0.5} max={1.6} step={0.01} format={factor} onChange={set('exposure')} />
      </Card>
      <Card className="avatarSettingsCard" title="摄像头与追踪" variant="borderless">
        <SettingRow
          label="摄像头"
          hint="切换后浮窗自动重连"
          control={
            <Select
              aria-label="摄像头"
              className="avatarSelect avatarCameraSelect"
              value={settings.cameraDeviceId ?? ''}
              options={cameraChoices}
              onOpenChange={(open) => {
                // The callback fires on opening and on closing; checking `open` requests the
                // camera list only when the user is about to look at it.
                if (open) avatar.readCameras();
              }}
              // The empty text stands for "not set" on the wire, where an absent field would simply vanish.
              onChange={(value: string) => updateSettings({ cameraDeviceId: value })}
            />
          }
        />
        <SettingSwitch label="口型与面部" hint="关闭后不会同步嘴型和眨眼" checked={settings.faceEnabled} onChange={set('faceEnabled')} />
        <SettingSwitch label="身体动作" hint="同步头部、肩部和四肢" checked={settings.poseEnabled} onChange={set('poseEnabled')} />
        <SettingSwitch label="手部动作" hint="设备压力较大时可关闭" checked={settings.handEnabled} onChange={set('handEnabled')} />
        <SettingSwitch label="语音口型" hint="看不到嘴部时，嘴型跟随说话声音" checked={settings.micMouthEnabled} onChange={set('micMouthEnabled')} />
        <SettingRow
          label="动作流畅度"
          hint="越高动作越顺滑，也会消耗更多性能"
          control={<Select aria-label="动作流畅度" className="avatarSelect" value={settings.targetFps} options={FPS_OPTIONS} onChange={set('targetFps')} />}
        />
        <SettingSlider
          label="动作稳定"
          value={Math.round(settings.smoothing * 100)}
          min={0}
          max={80}
          step={1}
          format={percent}
          onChange={(value) => updateSettings({ smoothing: value / 100 })}
        />
      </Card>
      <Card className="avatarSettingsCard avatarSettingsCard--wide" title="动作与浮窗" variant="borderless">
        <SettingRow
          label="身体动作"
          hint="面部口型仍然实时覆盖"
          control={
            <Select aria-label="身体动作" className="avatarSelect" value={settings.animation} options={ANIMATION_OPTIONS} onChange={set('animation')} />
          }
        />
        <SettingSlider
          label="动画权重"
          value={Math.round(settings.animationWeight * 100)}
          min={0}
          max={100}
          step={1}
          format={percent}
          disabled={settings.animation === 'off'}
          onChange={(value) => updateSettings({ animationWeight: value / 100 })}
        />
        <SettingSwitch label="诊断信息" hint="默认隐藏；错误信息仍会显示" checked={settings.showStatus} onChange={set('showStatus')} />
        <p className="avatarHelp">
          <span>按住顶部把手可移动浮窗，拖动窗口边缘可调整大小；鼠标移入右上角可关闭。</span>{' '}
          <span className="avatarHelpKeys">
            <kbd>Ctrl</kbd> + <kbd>Alt</kbd> + <kbd>A</kbd> <span>可随时切换浮窗。</span>
          </span>
        </p>
      </Card>
    </div>
  );
}

/**
 * `useAvatar` is called once and its controller is passed to all three cards, so they agree on the
 * same busy, overlay and settings state. Calling the hook inside each card would give them
 * separate instances. The confirmation hook comes first because its function is the argument.
 */
export function AvatarPage() {
  const confirmCloudDownload = useConfirmCloudDownload();
  const avatar = useAvatar(confirmCloudDownload);
  // Hides the character card when signed out and also when the list is empty, which avoids an
  // empty grid. The head and settings cards are shown regardless.
  const showCharacters = avatar.isAuthenticated && avatar.assets.length > 0;
  return (
    <div className="avatarPage">
      <ScrollArea ariaLabel="数字人设置" viewportClassName="avatarPageViewport">
        <div className="avatarPageInner">
          <div className="avatarCentered">
            <HeadCard avatar={avatar} />
          </div>
          {showCharacters ? <CharacterCard avatar={avatar} /> : null}
          <div className="avatarCentered">
            <SettingsCards avatar={avatar} />
          </div>
        </div>
      </ScrollArea>
    </div>
  );
}

export default AvatarPage;
