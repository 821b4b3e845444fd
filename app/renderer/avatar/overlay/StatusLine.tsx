// The diagnostics line: tracking rate, detection time and which parts are found.
import type { TrackingStats } from './avatarTracking';

/**
 * Turns the latest tracking stats into visible text and matching data attributes, which can be
 * read without parsing the translated labels. Null stats still give a complete line.
 */
export function StatusLine({ stats }: { stats: TrackingStats | null }) {
  // An undefined flag, as with null stats, counts as lost.
  const found = (name: string, yes: boolean | undefined, key: string) => (
    <span data-part={key} data-found={yes ? 'true' : 'false'}>
      {`${name} ${yes ? '已识别' : '丢失'}`}
    </span>
  );
  // Detection time is compared with null and undefined, so a real 0 shows as 0; a missing one
  // gives a dash and an empty attribute, and 12.6 gives 13.
  return (
    <span
      className="avatarOverlay__stats"
      data-testid="avatar-status"
      data-fps={stats?.fps ?? 0}
      data-detect-ms={stats?.detectMs === null || stats?.detectMs === undefined ? '' : Math.round(stats.detectMs)}
    >
      <span>{`追踪 ${stats?.fps ?? 0} fps`}</span>
      <span>{`检测 ${stats?.detectMs === null || stats?.detectMs === undefined ? '–' : Math.round(stats.detectMs)} ms`}</span>
      {found('面部', stats?.found.face, 'face')}
      {found('身体', stats?.found.body, 'body')}
      {found('双手', stats?.found.hands, 'hands')}
    </span>
  );
}
