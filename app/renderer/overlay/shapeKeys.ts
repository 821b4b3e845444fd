// The overlay shapes' keys on their own, so the host can check a stored shape without the shapes' drawing code.
export const SHAPE_KEYS = ['circle', 'roundedRect', 'square', 'diamond', 'hexagon', 'heart'] as const;
export type ShapeKey = (typeof SHAPE_KEYS)[number];
