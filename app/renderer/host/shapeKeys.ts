// The overlay shapes' keys on their own, a record the contract checks a stored shape against without the
// shapes' drawing code.
export const SHAPE_KEYS = ['circle', 'roundedRect', 'square', 'diamond', 'hexagon', 'heart'] as const;
export type ShapeKey = (typeof SHAPE_KEYS)[number];
