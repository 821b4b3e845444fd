// The tray's own picture, drawn here rather than shipped: a dot, red while recording, amber with two bars when
// paused.

/** `size`×`size` pixels, each A, R, G, B (ARGB32 in network byte order), rows from the top. */
export function recordingDot(size: number, paused: boolean): Buffer {
  const pixels = Buffer.alloc(size * size * 4);
  const r = size * 0.42;
  const c = size / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x + 0.5 - c, y + 0.5 - c);
      const cover = Math.max(0, Math.min(1, r - d + 0.5));
      if (!cover) continue;
      const bar = paused && Math.abs(y + 0.5 - c) < size * 0.2 && [c - size * 0.1, c + size * 0.1].some((bx) => Math.abs(x + 0.5 - bx) < size * 0.055);
      const [red, green, blue] = bar ? [255, 255, 255] : paused ? [232, 160, 32] : [220, 38, 38];
      pixels.set([Math.round(cover * 255), red, green, blue], (y * size + x) * 4);
    }
  }
  return pixels;
}

/** The same pixels as Windows lays out a 32-bit icon's colour bits: B, G, R, A. */
export function toBgra(argb: Buffer): Buffer {
  const out = Buffer.alloc(argb.length);
  for (let i = 0; i < argb.length; i += 4) out.set([argb[i + 3], argb[i + 2], argb[i + 1], argb[i]], i);
  return out;
}
