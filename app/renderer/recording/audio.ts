// One sound track for a recording: the system sound, the microphone, or both summed.
import { BlockScheduler } from './blockScheduler';
import { hostSoundFeedOf, type HostSoundFeed } from './hostSystemSound';

type AudioContextCtor = new () => AudioContext;

/**
 * The host's blocks reach the page some 20–40 ms after they were heard, in bursts, and later on a busy page: in the
 * mix each plays this long after it was heard, and the microphone is held back as long, so the two stay together.
 */
export const HOST_SOUND_MIX_DELAY_S = 0.15;

const MIX_DELAYS = new WeakMap<MediaStreamTrack, number>();

/** How long after it was heard a mixed track's sound comes out of the mix (µs); 0 for any other track. */
export function mixDelayUs(track: MediaStreamTrack): number {
  return MIX_DELAYS.get(track) ?? 0;
}

/** Plays the host's blocks into `destination`, each at when it was heard plus the mix's delay. */
function playFeed(context: AudioContext, feed: HostSoundFeed, destination: AudioNode): () => void {
  const scheduler = new BlockScheduler();
  const { sampleRate, channels } = feed.format;
  const playing = new Set<AudioBufferSourceNode>();
  const unsubscribe = feed.subscribe(({ timestampUs, frames, samples }) => {
    if (context.state === 'closed') return;
    // The block's time on the context's clock, from the page's clock that stamps it.
    const idealS = context.currentTime + (timestampUs / 1000 - performance.now()) / 1000 + HOST_SOUND_MIX_DELAY_S;
    const startS = scheduler.place(idealS, frames / sampleRate, context.currentTime);
    if (startS === null) return;
    const buffer = context.createBuffer(channels, frames, sampleRate);
    for (let c = 0; c < channels; c++) {
      const plane = buffer.getChannelData(c);
      for (let i = 0; i < frames; i++) plane[i] = samples[i * channels + c] / 32768;
    }
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(destination);
    source.onended = () => {
      playing.delete(source);
      source.disconnect();
    };
    playing.add(source);
    source.start(startS);
  });
  return () => {
    unsubscribe();
    for (const source of playing) {
      try {
        source.stop();
      } catch {
        // not started yet, or over
      }
    }
    playing.clear();
  };
}

/**
 * Gives the first audio track of each present stream unchanged when only one has sound, or a track that sums
 * both at unchanged level. The mixing graph closes as soon as either source track ends or is stopped, and when
 * the mixed track itself is stopped.
 */
export async function mixAudio(
  systemStream: MediaStream | null | undefined,
  micStream: MediaStream | null | undefined,
): Promise<MediaStreamTrack | null> {
  const systemTrack = systemStream?.getAudioTracks()[0] ?? null;
  const micTrack = micStream?.getAudioTracks()[0] ?? null;
  if (!systemTrack && !micTrack) return null;
  if (!systemTrack || !micTrack) return systemTrack ?? micTrack;

  const Ctx =
    (globalThis as { AudioContext?: AudioContextCtor }).AudioContext ??
    (globalThis as { webkitAudioContext?: AudioContextCtor }).webkitAudioContext;
  if (!Ctx) throw new Error('当前设备无法混合系统声音与麦克风');
  const context = new Ctx();
  const destination = context.createMediaStreamDestination();
  const feed = hostSoundFeedOf(systemStream);
  // The host's sound is played from its blocks; a track of it would play with gaps here.
  const sources: AudioNode[] = feed
    ? [context.createMediaStreamSource(new MediaStream([micTrack]))]
    : [systemTrack, micTrack].map((track) => context.createMediaStreamSource(new MediaStream([track])));
  let stopFeed: () => void = () => {};
  if (feed) {
    const hold = context.createDelay(1);
    hold.delayTime.value = HOST_SOUND_MIX_DELAY_S;
    sources[0].connect(hold);
    hold.connect(destination);
    sources.push(hold);
    stopFeed = playFeed(context, feed, destination);
  } else {
    for (const source of sources) source.connect(destination);
  }
  const mixed = destination.stream.getAudioTracks()[0];
  if (feed && mixed) MIX_DELAYS.set(mixed, HOST_SOUND_MIX_DELAY_S * 1e6);

  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    for (const track of [systemTrack, micTrack]) track.removeEventListener('ended', close);
    stopFeed();
    try {
      for (const source of sources) source.disconnect();
    } catch {
      // already torn down
    }
    try {
      void context.close().catch(() => undefined);
    } catch {
      // closing twice or after a failure changes nothing
    }
  };
  // A track stopped by its owner fires no "ended", so stopping is watched as well.
  for (const track of [systemTrack, micTrack, mixed]) {
    if (!track) continue;
    track.addEventListener('ended', close);
    const stop = track.stop.bind(track);
    track.stop = () => {
      stop();
      close();
    };
  }
  // A graph made without a fresh user gesture may start suspended and would record silence.
  // Its resume may wait for a gesture that never comes, so it is not waited for long.
  if (context.state === 'suspended') {
    await Promise.race([context.resume().catch(() => undefined), new Promise((done) => setTimeout(done, 250))]);
  }
  if (systemTrack.readyState === 'ended' || micTrack.readyState === 'ended') close();
  return mixed ?? null;
}
