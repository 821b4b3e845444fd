// The app's line icons: one 24-unit canvas, stroked in the text colour, so every icon tints with its button.
import type { CSSProperties, ReactNode } from 'react';
import { ACCENT_COLOR } from './theme';

export type IconProps = {
  width?: number | string;
  height?: number | string;
  className?: string;
  style?: CSSProperties;
};

function LineIcon({ width = 24, height = 24, className, style, children }: IconProps & { children: ReactNode }) {
  return (
    <svg
      width={width}
      height={height}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      className={className}
      style={style}
    >
      {children}
    </svg>
  );
}

/** The brand mark: a filled disc centred in a round badge. Drawn on its own 36-unit canvas. */
export function LogoBadge({ width = 36, height = 36, className, style }: IconProps) {
  return (
    <svg width={width} height={height} viewBox="0 0 36 36" aria-hidden="true" focusable="false" className={className} style={style}>
      <circle cx="18" cy="18" r="18" fill={ACCENT_COLOR} />
      <circle cx="18" cy="18" r="9" fill="#ffffff" />
    </svg>
  );
}

/** Clapperboard. */
export function StudioIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <rect x="3.5" y="9.5" width="17" height="10.5" rx="1.8" />
      <path d="M3.5 9.5V6.3c0-1 .8-1.8 1.8-1.8h13.4c1 0 1.8.8 1.8 1.8v3.2" />
      <path d="M8.6 4.5 6.2 9.5M13.6 4.5l-2.4 5M18.6 4.5l-2.4 5" />
    </LineIcon>
  );
}

/** Head and shoulders. */
export function AvatarIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="8.2" r="3.8" />
      <path d="M4.5 20.2c.6-3.8 3.6-6.2 7.5-6.2s6.9 2.4 7.5 6.2" />
    </LineIcon>
  );
}

/** A lamp on a stand. */
export function LightStageIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M7.2 4.2h9.6l2 5.6H5.2z" />
      <path d="M12 9.8v9.4M8 20.2h8" />
    </LineIcon>
  );
}

/** A sun-like gear: a ring with short rays. */
export function SettingsIcon(props: IconProps) {
  const rays = [0, 45, 90, 135, 180, 225, 270, 315];
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="12" r="4.2" />
      {rays.map((angle) => (
        <path key={angle} d="M12 3.4v2.6" transform={`rotate(${angle} 12 12)`} />
      ))}
    </LineIcon>
  );
}

export function MinusIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M6 12h12" />
    </LineIcon>
  );
}

/** Maximize. */
export function SquareIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <rect x="6" y="6" width="12" height="12" rx="1.5" />
    </LineIcon>
  );
}

/** Restore: two offset squares, the back one showing only its top and right edges. */
export function RestoreIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <rect x="5.5" y="8.5" width="10" height="10" rx="1.5" />
      <path d="M8.5 5.5h8.5a1.5 1.5 0 0 1 1.5 1.5v8.5" />
    </LineIcon>
  );
}

export function CloseIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M6.5 6.5l11 11M17.5 6.5l-11 11" />
    </LineIcon>
  );
}

export function FolderIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M3.5 7.2c0-1 .8-1.7 1.7-1.7h4l2 2.2h7.6c1 0 1.7.8 1.7 1.7v8.4c0 1-.8 1.7-1.7 1.7H5.2c-1 0-1.7-.8-1.7-1.7z" />
      <path d="M3.5 10.5h17" />
    </LineIcon>
  );
}

export function RefreshIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M19.2 12a7.2 7.2 0 1 1-2.1-5.1" />
      <path d="M19.4 4.4v4.1h-4.1" />
    </LineIcon>
  );
}

/** A disc with a triangle. */
export function PlayIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="12" r="8.6" />
      <path d="M10.2 8.6v6.8l5.4-3.4z" />
    </LineIcon>
  );
}

/** A disc with a square. */
export function StopIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="12" r="8.6" />
      <rect x="9.2" y="9.2" width="5.6" height="5.6" rx="0.8" />
    </LineIcon>
  );
}

/** A disc with two bars. */
export function PauseIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="12" r="8.6" />
      <path d="M10 9v6M14 9v6" />
    </LineIcon>
  );
}

/** A floppy disk. */
export function SaveIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M5 4h11l3 3v13H5z" />
      <path d="M8 4v5h7V4" />
      <rect x="8" y="13" width="8" height="5" rx="0.6" />
    </LineIcon>
  );
}

/** A tick. */
export function CheckIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M5 12.5l4.2 4.2L19 7" />
    </LineIcon>
  );
}

/** A four-pointed spark with rays. */
export function SparkIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M12 3v4M12 17v4M3 12h4M17 12h4" />
      <path d="M12 8.5l1.2 2.3 2.3 1.2-2.3 1.2L12 15.5l-1.2-2.3L8.5 12l2.3-1.2z" />
    </LineIcon>
  );
}
