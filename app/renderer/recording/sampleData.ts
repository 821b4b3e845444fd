// What the studio shows when it runs outside the desktop host: a few recent items and, on request, a review.
import type { RecentRecording } from '../host/contract';

// A small landscape card drawn here, so the sample rail has a cover without shipping a photo.
const SAMPLE_COVER_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180" viewBox="0 0 320 180">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#1d2b4f"/><stop offset="1" stop-color="#6a3d8f"/></linearGradient>
<radialGradient id="l" cx="0.7" cy="0.35" r="0.5"><stop offset="0" stop-color="#ffe7a8" stop-opacity="0.9"/><stop offset="1" stop-color="#ffe7a8" stop-opacity="0"/></radialGradient></defs>
<rect width="320" height="180" fill="url(#g)"/><rect width="320" height="180" fill="url(#l)"/>
<rect x="22" y="24" width="150" height="92" rx="8" fill="#ffffff" fill-opacity="0.14" stroke="#ffffff" stroke-opacity="0.35"/>
<rect x="36" y="40" width="84" height="8" rx="4" fill="#ffffff" fill-opacity="0.6"/>
<rect x="36" y="56" width="112" height="6" rx="3" fill="#ffffff" fill-opacity="0.35"/>
<rect x="36" y="70" width="96" height="6" rx="3" fill="#ffffff" fill-opacity="0.35"/>
<circle cx="248" cy="122" r="34" fill="#ffffff" fill-opacity="0.18" stroke="#ffe7a8" stroke-opacity="0.8" stroke-width="3"/>
<circle cx="248" cy="112" r="11" fill="#ffe7a8" fill-opacity="0.85"/>
<path d="M226 142c6-14 38-14 44 0" fill="#ffe7a8" fill-opacity="0.85"/></svg>`;

export const SAMPLE_COVER_URL = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(SAMPLE_COVER_SVG)}`;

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
