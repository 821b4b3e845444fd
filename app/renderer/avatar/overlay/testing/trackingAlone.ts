// Browser side, for the avatar benchmark: the overlay's three tracking parts, each in its worker, on a playing
// clip at set rates and nothing else on the page, so that the browser's processor time is the tracking's own.
import { defaultPartTrackers, type PartName } from '../partTrackers';

export async function trackAlone(clip: string, rates: Record<PartName, number>, seconds: number): Promise<Record<PartName, number>> {
  const video = document.createElement('video');
  video.muted = true;
  video.loop = true;
  video.src = clip;
  video.style.cssText = 'position:fixed;left:0;top:0;width:4px;height:4px;opacity:0.01';
  document.body.append(video);
  await video.play();
  const parts = Object.keys(rates) as PartName[];
  const trackers = await Promise.all(parts.map((part) => defaultPartTrackers[part]()));
  const done: Record<PartName, number> = { face: 0, pose: 0, hands: 0 };
  const timers: ReturnType<typeof setInterval>[] = [];
  parts.forEach((part, i) => {
    let busy = false;
    timers.push(
      setInterval(() => {
        if (busy) return;
        busy = true;
        trackers[i].detect(video).then(
          () => {
            busy = false;
            done[part] += 1;
          },
          () => {
            busy = false;
          },
        );
      }, 1000 / rates[part]),
    );
  });
  // The first second loads and settles; the caller measures over the rest.
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  timers.forEach(clearInterval);
  trackers.forEach((tracker) => tracker.close());
  video.remove();
  return done;
}
