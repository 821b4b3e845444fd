// Outlines that cut the camera overlay picture, and the row of buttons that chooses one.
import { Button, Tooltip } from 'antd';
import type { ReactNode } from 'react';
import type { ShapeRect } from '../host/contract';
import { clipPathOf, outlineRects, type Outline } from './shapeOutline';
import type { ShapeKey } from '../host/shapeKeys';

export type OverlayShape = {
  key: ShapeKey;
  label: string;
  /** CSS outline; percentages follow the window's width and height, so every shape stretches with it. */
  clipPath: string;
  borderRadius: string;
  /** The same outline as geometry, for the window's native cut. */
  outline: Outline;
  /** `borderRadius` in pixels. */
  cornerRadius: number;
};

function defineShape(key: ShapeKey, label: string, outline: Outline, cornerRadius: number): OverlayShape {
  return Object.freeze({
    key,
    label,
    clipPath: clipPathOf(outline),
    borderRadius: cornerRadius ? `${cornerRadius}px` : '0',
    outline,
    cornerRadius,
  });
}

const polygon = (...points: [number, number][]): Outline => ({ kind: 'polygon', points });

export const SHAPE_DEFS: readonly OverlayShape[] = Object.freeze([
  // A circle's percentage radius is taken of √((w² + h²) / 2): half the side in a square window.
  defineShape('circle', '圆形', { kind: 'circle', radius: 50 }, 9999),
  defineShape('roundedRect', '圆角矩形', { kind: 'inset', round: 24 }, 24),
  defineShape('square', '方形', { kind: 'inset', round: 16 }, 16),
  defineShape('diamond', '菱形', polygon([50, 0], [100, 50], [50, 100], [0, 50]), 0),
  defineShape('hexagon', '六边形', polygon([25, 0], [75, 0], [100, 50], [75, 100], [25, 100], [0, 50]), 0),
  defineShape(
    'heart',
    '爱心',
    polygon(
      [50, 18], [61, 4], [74, 0], [86, 6], [92, 18], [91, 33], [82, 48],
      [50, 80], [18, 48], [9, 33], [8, 18], [14, 6], [26, 0], [39, 4],
    ),
    0,
  ),
]);

export const DEFAULT_SHAPE = 'circle';

const SHAPE_TABLE: Readonly<Record<string, OverlayShape>> = Object.freeze(
  Object.fromEntries(SHAPE_DEFS.map((shape) => [shape.key, shape])),
);

/** The shape for a stored key; an absent key or one outside the table gives the circle. */
export function getShape(key: string | null | undefined): OverlayShape {
  return typeof key === 'string' && Object.hasOwn(SHAPE_TABLE, key) ? SHAPE_TABLE[key] : SHAPE_TABLE[DEFAULT_SHAPE];
}

/**
 * Key → shape. Indexing with any text yields a shape (the circle for unknown keys, prototype names included),
 * so no reader can end up without an outline; `in` and `Object.keys` see only the six real keys.
 */
export const SHAPE_MAP: Readonly<Record<string, OverlayShape>> = new Proxy(SHAPE_TABLE, {
  get: (_target, key) => (typeof key === 'string' ? getShape(key) : undefined),
});

/** The window cut for a shape key at a window size (unknown keys cut the circle). */
export function shapeRects(key: string | null | undefined, width: number, height: number): ShapeRect[] {
  const shape = getShape(key);
  return outlineRects(shape.outline, shape.cornerRadius, width, height);
}

type IconProps = { size?: number };

function IconFrame({ size = 22, children }: IconProps & { children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 22 22"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.7}
      strokeLinejoin="round"
      strokeLinecap="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

export function CircleShapeIcon(props: IconProps) {
  return (
    <IconFrame {...props}>
      <circle cx="11" cy="11" r="8" />
    </IconFrame>
  );
}

export function RoundedRectShapeIcon(props: IconProps) {
  return (
    <IconFrame {...props}>
      <rect x="2.5" y="4.5" width="17" height="13" rx="4" />
    </IconFrame>
  );
}

export function SquareShapeIcon(props: IconProps) {
  return (
    <IconFrame {...props}>
      <rect x="3.5" y="3.5" width="15" height="15" rx="2.5" />
    </IconFrame>
  );
}

export function DiamondShapeIcon(props: IconProps) {
  return (
    <IconFrame {...props}>
      <path d="M11 2.5 19.5 11 11 19.5 2.5 11Z" />
    </IconFrame>
  );
}

export function HexagonShapeIcon(props: IconProps) {
  return (
    <IconFrame {...props}>
      <path d="M6.75 3.5h8.5L19.5 11l-4.25 7.5h-8.5L2.5 11Z" />
    </IconFrame>
  );
}

export function HeartShapeIcon(props: IconProps) {
  return (
    <IconFrame {...props}>
      <path d="M11 18.5 4.2 11.6C2.3 9.7 2.4 6.6 4.4 5c1.9-1.5 4.6-1.1 6.1.8l.5.7.5-.7c1.5-1.9 4.2-2.3 6.1-.8 2 1.6 2.1 4.7.2 6.6Z" />
    </IconFrame>
  );
}

const ICONS: Record<string, (props: IconProps) => ReactNode> = {
  circle: CircleShapeIcon,
  roundedRect: RoundedRectShapeIcon,
  square: SquareShapeIcon,
  diamond: DiamondShapeIcon,
  hexagon: HexagonShapeIcon,
  heart: HeartShapeIcon,
};

/** The small outline picture of a shape; unknown keys draw the circle. */
export function ShapeIcon({ shape, size = 22 }: { shape: string; size?: number }) {
  const Icon = ICONS[getShape(shape).key];
  return <Icon size={size} />;
}

export type ShapeSelectorProps = { value: string; onChange: (key: ShapeKey) => void };

/** Stateless: the active button moves only when a new `value` comes back. */
export function ShapeSelector({ value, onChange }: ShapeSelectorProps) {
  return (
    <div className="shapeSelector">
      <span className="shapeSelectorLabel" id="shape-selector-label">
        画中画形状
      </span>
      <div className="shapeSelectorButtons" role="group" aria-labelledby="shape-selector-label">
        {SHAPE_DEFS.map((shape) => {
          const active = shape.key === value;
          return (
            <Tooltip key={shape.key} title={shape.label}>
              <Button
                className={active ? 'shapeButton shapeButtonActive' : 'shapeButton'}
                type={active ? 'primary' : 'default'}
                ghost={active}
                aria-label={shape.label}
                aria-pressed={active}
                data-shape={shape.key}
                icon={<ShapeIcon shape={shape.key} />}
                onClick={() => onChange(shape.key)}
              />
            </Tooltip>
          );
        })}
      </div>
    </div>
  );
}
