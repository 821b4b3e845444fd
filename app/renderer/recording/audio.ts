// One sound track for a recording: the system sound, the microphone, or both summed.

type AudioContextCtor = new () => AudioContext;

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
  const sources = [systemTrack, micTrack].map((track) => context.createMediaStreamSource(new MediaStream([track])));
  const destination = context.createMediaStreamDestination();
  for (const source of sources) source.connect(destination);
  const mixed = destination.stream.getAudioTracks()[0];

  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    for (const track of [systemTrack, micTrack]) track.removeEventListener('ended', close);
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
