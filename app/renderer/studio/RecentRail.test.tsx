// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RecentRecording } from '../host/contract';
import { RecentRail } from './RecentRail';
import { RecordingReviewDialog } from './RecordingReviewDialog';

// React reads this global to learn that updates are wrapped in `act`; without it, it warns about
// the test environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Without a cover the thumbnail key is absent, not undefined. Finishing now and 1,500 bytes are
 * what the first test reads back as "今天" and "1 KB".
 */
const item = (n: number, cover = false): RecentRecording => ({
  path: `/videos/take-${n}.webm`,
  name: `take-${n}.webm`,
  format: 'WebM',
  finishedAtMs: Date.now(),
  sizeBytes: 1_500,
  ...(cover ? { thumbnailDataUrl: 'data:image/png;base64,AAAA' } : {}),
});

/**
 * Set by `render` and cleared after each test. They hold one tree, so a second `render` within a
 * test would leave the first one mounted.
 */
let root: Root | null = null;
let host: HTMLElement | null = null;
afterEach(() => {
  // Unmounting inside `act` flushes effect cleanups before the next test, which matters for the
  // dialog tests because they search the whole document body.
  act(() => root?.unmount());
  host?.remove();
  root = null;
  // Removes the mock host so that its spies can't reach a later test.
  delete (globalThis as { orviApp?: unknown }).orviApp;
});

function render(node: React.ReactNode) {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  // `act` flushes the drawing and its effects, so callers can query the DOM as soon as this
  // returns.
  act(() => root!.render(node));
  return host;
}

describe('RecentRail', () => {
  it('shows the first four items in the host order, each with its cover when it has one', () => {
    // Five items against a limit of four: the last must be dropped and the rest keep their order.
    const el = render(<RecentRail items={[item(1, true), item(2), item(3), item(4), item(5)]} />);
    expect([...el.querySelectorAll('.recentName')].map((n) => n.textContent)).toEqual([
      'take-1.webm',
      'take-2.webm',
      'take-3.webm',
      'take-4.webm',
    ]);
    const covers = [...el.querySelectorAll('.recentCover')];
    // The attribute is read as text, hence 'true' and 'false' as strings.
    expect(covers.map((c) => c.getAttribute('data-has-picture'))).toEqual(['true', 'false', 'false', 'false']);
    expect(covers[1].querySelector('img')).toBeNull();
    expect(covers.every((c) => c.querySelector('.recentPlayBadge'))).toBe(true);
    expect(el.querySelector('.recentWhen')?.textContent).toMatch(/^今天 \d\d:\d\d · 1 KB$/);
  });

  it('cuts a long name in the middle and gives the whole name as its tooltip', () => {
    const name = 'Orvi Studio 2026-12-25 14-30-05.webm';
    const el = render(<RecentRail items={[{ ...item(1), name }]} />);
    const shown = el.querySelector('.recentName')!;
    expect(shown.getAttribute('title')).toBe(name);
    // Of 36 characters the head holds 26 and the tail 10; joined they give the whole name, so the
    // cut loses nothing.
    expect(shown.querySelector('.recentNameHead')!.textContent).toBe('Orvi Studio 2026-12-25 14-');
    expect(shown.querySelector('.recentNameTail')!.textContent).toBe('30-05.webm');
  });

  it('shows only the hint while there is no recording', () => {
    const el = render(<RecentRail items={[]} />);
    expect(el.querySelector('.recentList')).toBeNull();
    expect(el.querySelector('.recentEmpty')?.textContent).toBe('第一次录制完成后会显示在这里');
  });

  it('opens the folder from the folder button without opening the file', () => {
    // The spies are async because the rail chains `.catch` on what they return; a plain spy
    // returns undefined and the click would throw.
    const openFile = vi.fn(async () => {});
    const openFolder = vi.fn(async () => {});
    (globalThis as { orviApp?: unknown }).orviApp = { recording: { openFile, openFolder } };
    const el = render(<RecentRail items={[item(1)]} />);
    // The button sits inside the clickable row, so this click would bubble and open the file too
    // if the button's handler didn't stop it.
    act(() => el.querySelector<HTMLButtonElement>('.recentFolderButton')!.click());
    expect(openFolder).toHaveBeenCalledWith('/videos/take-1.webm');
    expect(openFile).not.toHaveBeenCalled();
    // A click on the row itself shows that the earlier absence of `openFile` came from the button,
    // not from a dead row.
    act(() => el.querySelector<HTMLElement>('.recentItem')!.click());
    expect(openFile).toHaveBeenCalledWith('/videos/take-1.webm');
  });
});

describe('RecordingReviewDialog', () => {
  // A missing list and an empty one both count as no errors; only a list with an entry changes the
  // note.
  it.each([
    [undefined, '确认画面和声音后再保存'],
    [[], '确认画面和声音后再保存'],
    [['MP4 文件未能完成'], '视频可以播放，但导出时遇到了一些问题'],
  ])('errors %j show "%s"', (errors, note) => {
    render(<RecordingReviewDialog preview={{ url: '', fileName: 'take.webm', errors }} onKeep={() => {}} onDiscard={() => {}} />);
    expect(document.body.querySelector('.recordingReviewNote')?.textContent).toBe(note);
    expect(document.body.querySelector('.recordingReviewName')?.textContent).toBe('take.webm');
  });

  it.each([
    ['保存', false],
    ['保存并打开目录', true],
  ])('"%s" keeps the recording, showing its folder: %s', (label, openFolder) => {
    const onKeep = vi.fn();
    render(<RecordingReviewDialog preview={{ url: '', fileName: 'take.webm' }} onKeep={onKeep} onDiscard={() => {}} />);
    // antd puts a space between the characters of a two-character Chinese label, so whitespace is
    // removed first. Comparing whole labels keeps "保存" from also matching "保存并打开目录".
    const button = [...document.body.querySelectorAll('.recordingReviewFooter button')].find((b) => b.textContent?.replace(/\s/g, '') === label)!;
    act(() => (button as HTMLButtonElement).click());
    // Comparing the full call list also proves a single call. With nothing trimmed and no effects
    // chosen, both are passed as null.
    expect(onKeep.mock.calls).toEqual([[{ trim: null, openFolder, effects: null }]]);
  });
});
