// The latest recordings: play one in the system's player, show its folder, or open the output folder.
import { Button, Tag } from 'antd';
import type { KeyboardEvent, MouseEvent } from 'react';
import type { RecentRecording } from '../host/contract';
import { getOrviApp } from '../host/bridge';
import { FolderIcon } from '../shell/icons';
import { translateText } from '../i18n';
import { recentSummary, splitRecentName } from './recentFormat';

/**
 * Exported, and applied by `RecentRail` itself, so callers may pass a longer list.
 */
export const RECENT_RAIL_LIMIT = 4;

/**
 * Swallows a rejected host call: a file or folder that fails to open shows nothing in the rail and
 * leaves no unhandled rejection.
 */
const ignore = () => {};

function openFile(path: string) {
  // When there is no bridge, the optional chain skips the entire expression, `.catch` included,
  // and the click does nothing.
  getOrviApp()?.recording.openFile(path).catch(ignore);
}

function openFolder(path: string) {
  getOrviApp()?.recording.openFolder(path).catch(ignore);
}

/**
 * Cut in the middle: "Orvi Studio 2…14-30-05.mp4". The name is put into the page's language whole, before the
 * cut, so that a row matching the whole name still applies; the full name is the tooltip.
 */
function RecentName({ name }: { name: string }) {
  // `tail` may be empty, in which case the head alone is the name. The tooltip takes the
  // untranslated `name`.
  const { head, tail } = splitRecentName(translateText(name));
  return (
    <span className="recentName" title={name}>
      <span className="recentNameHead">{head}</span>
      {tail ? (
        <span className="recentNameTail">
          <span>{tail}</span>
        </span>
      ) : null}
    </span>
  );
}

function RecentItem({ item, onOpened }: { item: RecentRecording; onOpened?: () => void }) {
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys pressed on the folder button inside belong to that button.
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ' || event.key === 'Spacebar') {
      event.preventDefault();
      openFile(item.path);
      onOpened?.();
    }
  };
  const onFolderClick = (event: MouseEvent<HTMLElement>) => {
    event.stopPropagation();
    openFolder(item.path);
    onOpened?.();
  };
  const hasPicture = Boolean(item.thumbnailDataUrl);
  return (
    <div
      className="recentItem"
      role="button"
      tabIndex={0}
      aria-label={`播放 ${item.name}`}
      data-path={item.path}
      onClick={() => {
        openFile(item.path);
        onOpened?.();
      }}
      onKeyDown={onKeyDown}
    >
      <span className={hasPicture ? 'recentCover recentCoverPicture' : 'recentCover'} data-has-picture={hasPicture}>
        {hasPicture ? <img src={item.thumbnailDataUrl} alt="" draggable={false} /> : null}
        <span className="recentPlayBadge" aria-hidden="true">
          <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true" focusable="false">
            <path d="M3 2.2v5.6L7.8 5Z" fill="currentColor" />
          </svg>
        </span>
      </span>
      {/* When first: the names the app gives differ only in their time, which a cut name may hide. */}
      <span className="recentText">
        <span className="recentWhen">{recentSummary(item)}</span>
        <RecentName name={item.name} />
      </span>
      <Tag className="recentFormat" variant="filled">
        {item.format}
      </Tag>
      <Button
        className="recentFolderButton"
        type="text"
        size="small"
        aria-label={`打开 ${item.name} 所在目录`}
        icon={<FolderIcon width={16} height={16} />}
        onClick={onFolderClick}
        onKeyDown={(event) => event.stopPropagation()}
      />
    </div>
  );
}

/** `onOpened`: a recording of the list was opened or shown in its folder. */
export function RecentRail({ items, onOpened }: { items: readonly RecentRecording[]; onOpened?: () => void }) {
  const shown = items.slice(0, RECENT_RAIL_LIMIT);
  return (
    <section className="studioSection recentRail" aria-labelledby="recent-rail-title">
      <header className="headRow recentRailHeader">
        <div>
          <h2 className="studioSectionTitle" id="recent-rail-title">
            最近录制
          </h2>
          <p className="studioSectionNote">最新完成的本地文件</p>
        </div>
        <Button
          icon={<FolderIcon width={16} height={16} />}
          onClick={() => getOrviApp()?.recording.openOutputDir().catch(ignore)}
        >
          打开目录
        </Button>
      </header>
      {shown.length === 0 ? (
        <div className="recentEmpty">第一次录制完成后会显示在这里</div>
      ) : (
        <div className="recentList" role="list">
          {shown.map((item) => (
            <div role="listitem" className="recentListItem" key={item.path}>
              <RecentItem item={item} onOpened={onOpened} />
            </div>
          ))}
        </div>
      )}
    </section>
  );
}
