/*
 * Drives the tracking parts from the page side with a fake worker and a stubbed
 * `createImageBitmap`, so no model or camera is needed. A frame goes from `detect` through the
 * stub to the fake, whose canned answer comes back through the real host and its check of the
 * result. The hand filter and the crop arithmetic are called directly with made-up points.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WorkerLike } from '../../solutions/solutionWorker';
import { faceCropFromPose, uncropLandmarks, type TrackerInput } from './landmarks';
import { createPartTracker, handsFromDetection } from './partTrackers';

/** A worker that loads at once and answers every frame with `answer`. */
class ReadyWorker implements WorkerLike {
  sent: Record<string, unknown>[] = [];
  transferred: Transferable[][] = [];
  private onMessage: (event: Event) => void = () => {};
  constructor(private readonly answer: unknown) {}
  postMessage(message: unknown, transfer: Transferable[]) {
    const m = message as Record<string, unknown>;
    this.sent.push(m);
    this.transferred.push(transfer);
    // A result repeats the `id` and `timestampMs` of the request it answers; a load is answered
    // with `ready` alone.
    const reply = m.type === 'load' ? { type: 'ready' } : { type: 'result', id: m.id, timestampMs: m.timestampMs, result: this.answer };
    // Answering in a microtask lets `postMessage` return first, as with a real worker, whose
    // replies come later.
    queueMicrotask(() => this.onMessage({ data: reply } as MessageEvent));
  }
  terminate() {}
  addEventListener(type: string, listener: (event: Event) => void) {
    if (type === 'message') this.onMessage = listener;
  }
}

/**
 * `trackerInputSize` tells a video by its `videoWidth` property, so these two fields are enough.
 */
const video = (width: number, height: number) => ({ videoWidth: width, videoHeight: height }) as unknown as TrackerInput;
const face = (x: number, y: number) => Array.from({ length: 468 }, () => ({ x, y, z: 0.1 }));

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('a tracking part in its worker', () => {
  // With a limit of 320 the whole 640×480 frame is halved to 320×240, while an 80×80 crop keeps
  // its size because frames are not scaled up. The point (0.5, 0.25) of that crop lies at pixel
  // (140, 60) of the frame.
  it.each([
    ['the whole frame, scaled to the part size', null, [0, 0, 640, 480, { resizeWidth: 320, resizeHeight: 240 }], { x: 0.5, y: 0.25 }],
    // The crop's landmarks come back as fractions of the crop; they are put back into the whole frame.
    ['a crop around a small face, kept as it is', { x: 100, y: 40, width: 80, height: 80 }, [100, 40, 80, 80, { resizeWidth: 80, resizeHeight: 80 }], { x: (100 + 40) / 640, y: (40 + 20) / 480 }],
  ] as const)('snapshots %s, hands it over as a transfer and answers in the whole frame', async (_name, crop, snapshot, point) => {
    const worker = new ReadyWorker({ face: face(0.5, 0.25), imageSize: { width: 320, height: 240 } });
    const snapshots: unknown[][] = [];
    vi.stubGlobal('createImageBitmap', async (...args: unknown[]) => {
      snapshots.push(args.slice(1));
      return { close() {} };
    });
    const tracker = await createPartTracker('face', { createWorker: () => worker, baseUri: 'http://127.0.0.1:5000/', maxInputSide: 320 });
    expect(worker.sent[0]).toEqual({ type: 'load', config: { kind: 'face', baseUri: 'http://127.0.0.1:5000/' } });
    const answer = await tracker.detect(video(640, 480), crop);
    expect(snapshots[0]).toMatchObject(snapshot);
    // Index 0 is the load message, index 1 the frame.
    expect(worker.transferred[1]).toHaveLength(1);
    expect(answer.landmarks.face![0].x).toBeCloseTo(point.x, 6);
    expect(answer.landmarks.face![0].y).toBeCloseTo(point.y, 6);
    // Without a crop the worker's own `imageSize` passes through; with one it is replaced by the
    // source's size.
    expect(answer.landmarks.imageSize).toEqual(crop ? { width: 640, height: 480 } : { width: 320, height: 240 });
  });

  it('turns down an answer that is not landmarks, and stays failed', async () => {
    const worker = new ReadyWorker({ face: 'nonsense', imageSize: { width: 320, height: 240 } });
    vi.stubGlobal('createImageBitmap', async () => ({ close() {} }));
    const tracker = await createPartTracker('pose', { createWorker: () => worker, baseUri: 'http://127.0.0.1:5000/' });
    await expect(tracker.detect(video(640, 480))).rejects.toThrow(/Body tracker worker sent an unexpected message/);
    // The failure outlives the rejected call: `lost` reads it from the host while the tracker is
    // open.
    expect(tracker.lost).toBeInstanceOf(Error);
  });

  it('keeps only whole hands with their labels', () => {
    const hand = Array.from({ length: 21 }, () => ({ x: 0.5, y: 0.5, z: 0 }));
    expect(handsFromDetection({ landmarks: [hand, hand.slice(0, 5)], handedness: [[{ categoryName: 'Left', score: 0.9 }], []] })).toEqual([
      { landmarks: hand, label: 'Left' },
    ]);
  });
});

describe('looking for a small face where the body has its head', () => {
  // Points 0 to 10 take five positions from -span/2 to +span/2 about `cx`; the others sit at the
  // centre.
  const pose = (cx: number, cy: number, span: number, visibility = 0.9) =>
    Array.from({ length: 33 }, (_, i) => ({ x: cx + (i <= 10 ? ((i % 5) - 2) * (span / 4) : 0), y: cy, z: 0, visibility }));
  const frame = { width: 270, height: 480 };

  // At 270×480 a face counts as small while its span times 1.5 is at most 45 pixels. A span of
  // 0.05 is 13.5 pixels, giving 20.25 and a crop of side 54; 0.5 is 135 pixels, giving 202.5 and
  // no crop. With visibility 0.1 no point passes the 0.3 threshold.
  it.each([
    ['a head small in the frame', pose(0.5, 0.2, 0.05), true],
    ['a head large in the frame, which the face detector finds itself', pose(0.5, 0.4, 0.5), false],
    ['a head the body is unsure of', pose(0.5, 0.2, 0.05, 0.1), false],
    ['no body', undefined, false],
  ] as const)('%s', (_name, body, cropped) => {
    const crop = faceCropFromPose(body as never, frame);
    expect(crop !== null).toBe(cropped);
    if (!crop) return;
    // Square, inside the frame, about the head.
    expect(crop.width).toBe(crop.height);
    expect(crop.x).toBeGreaterThanOrEqual(0);
    expect(crop.x + crop.width).toBeLessThanOrEqual(frame.width);
    expect(crop.y).toBeGreaterThanOrEqual(0);
    expect(Math.abs(crop.x + crop.width / 2 - 0.5 * frame.width)).toBeLessThan(2);
  });

  it('puts landmarks of a crop back into the frame, depth in the scale of x', () => {
    const [p] = uncropLandmarks([{ x: 0.5, y: 1, z: 0.2 }], { x: 10, y: 20, width: 100, height: 100 }, { width: 200, height: 400 });
    expect(p).toEqual({ x: 60 / 200, y: 120 / 400, z: (0.2 * 100) / 200 });
  });
});
