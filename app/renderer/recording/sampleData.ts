// What the studio shows when it runs outside the desktop host: a few recent items and, on request, a review.
import samplePicture from '../assets/sample/light-stage-sample.jpg';
import type { RecentRecording } from '../host/contract';

// The sample picture shipped with the pages serves as every sample item's cover.
export const SAMPLE_COVER_URL: string = samplePicture;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** The four sample items, finished a while before `now`. */
export function sampleRecentFiles(now: number): RecentRecording[] {
  return [
    { path: 'qa-1', name: '产品演示_创意舞台.mp4', format: 'MP4', finishedAtMs: now - 12 * MINUTE, sizeBytes: 27_800_000 },
    { path: 'qa-2', name: '区域录制_方案讲解.webm', format: 'WebM', finishedAtMs: now - 86 * MINUTE, sizeBytes: 8_420_000 },
    { path: 'qa-3', name: '摄像头画中画.mp4', format: 'MP4', finishedAtMs: now - 26 * HOUR, sizeBytes: 16_700_000 },
    { path: 'qa-4', name: '工作流介绍.mp4', format: 'MP4', finishedAtMs: now - 50 * HOUR, sizeBytes: 11_300_000 },
  ].map((item) => ({ ...item, thumbnailDataUrl: SAMPLE_COVER_URL }));
}

export const SAMPLE_REVIEW = {
  reviewId: 'browser-qa',
  url: '',
  path: 'qa-review.webm',
  fileName: '区域录制_刚刚完成.webm',
} as const;

/** Whether the page address asks for the sample review ("?review-qa=1"). */
export function wantsSampleReview(search: string): boolean {
  return new URLSearchParams(search).get('review-qa') === '1';
}
