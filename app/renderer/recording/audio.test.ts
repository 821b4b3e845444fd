/*
 * Runs mixAudio on fake tracks with AudioContext stubbed, and checks which track comes back and
 * when the mixing graph is closed. Each context built adds itself to a static list, so a test can
 * see that no graph was made or reach the one that was. The tests with both sounds then end or
 * stop a track and count the calls to close.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mixAudio } from './audio';
import { asStream, FakeStream, FakeTrack } from './testing/fakes';

class FakeAudioContext {
  static instances: FakeAudioContext[] = [];
  /**
   * Starts as running so that mixAudio skips its wait for resume, which this fake does not have.
   */
  state: 'running' | 'suspended' | 'closed' = 'running';
  readonly sources: { stream: FakeStream; connect: ReturnType<typeof vi.fn>; disconnect: ReturnType<typeof vi.fn> }[] = [];
  readonly destination = { stream: new FakeStream([new FakeTrack('audio', 'mixed')]) };
  closeFails = false;
  /**
   * Being async, the throw becomes a rejected promise, so it reaches mixAudio through the catch on
   * close() and not as an exception.
   */
  readonly close = vi.fn(async () => {
    if (this.closeFails) throw new Error('already closed');
    this.state = 'closed';
  });
  constructor() {
    FakeAudioContext.instances.push(this);
  }
  createMediaStreamSource(stream: FakeStream) {
    const source = { stream, connect: vi.fn(), disconnect: vi.fn() };
    this.sources.push(source);
    return source;
  }
  createMediaStreamDestination() {
    return this.destination;
  }
}

beforeEach(() => {
  FakeAudioContext.instances = [];
  vi.stubGlobal('AudioContext', FakeAudioContext);
  // mixAudio wraps each source track in a new MediaStream of its own, so this global is needed as
  // soon as two tracks are mixed.
  vi.stubGlobal('MediaStream', FakeStream);
});
afterEach(() => vi.unstubAllGlobals());

const audioStream = (label: string) => new FakeStream([new FakeTrack('audio', label)]);

describe('mixAudio', () => {
  it('gives none without sound and builds no graph', async () => {
    expect(await mixAudio(null, null)).toBeNull();
    expect(await mixAudio(asStream(new FakeStream([new FakeTrack('video')])), undefined)).toBeNull();
    expect(FakeAudioContext.instances).toHaveLength(0);
  });

  it.each([
    ['system sound only', 'system'],
    ['microphone only', 'mic'],
  ])('uses the one track unchanged with %s', async (_name, which) => {
    // The side without sound takes two forms: a system stream that has a picture but no audio
    // track, and a microphone that is null.
    const system = which === 'system' ? audioStream('system') : new FakeStream([new FakeTrack('video')]);
    const mic = which === 'mic' ? audioStream('mic') : null;
    const track = await mixAudio(asStream(system), mic && asStream(mic));
    expect(track).toBe((which === 'system' ? system : mic!).getAudioTracks()[0]);
    expect(FakeAudioContext.instances).toHaveLength(0);
  });

  describe('with both', () => {
    async function mixBoth() {
      const system = audioStream('system');
      const mic = audioStream('mic');
      const mixed = await mixAudio(asStream(system), asStream(mic));
      const context = FakeAudioContext.instances[0];
      return { system: system.tracks[0], mic: mic.tracks[0], mixed, context };
    }

    it('sums both tracks straight into one destination track', async () => {
      const { system, mic, mixed, context } = await mixBoth();
      expect(mixed).toBe(context.destination.stream.tracks[0]);
      expect(context.sources.map((source) => source.stream.tracks[0])).toEqual([system, mic]);
      for (const source of context.sources) expect(source.connect.mock.calls).toEqual([[context.destination]]);
    });

    it.each([
      ['the system track ends', (t: Awaited<ReturnType<typeof mixBoth>>) => t.system.end()],
      ['the microphone track ends', (t: Awaited<ReturnType<typeof mixBoth>>) => t.mic.end()],
      ['the recording stops its source tracks', (t: Awaited<ReturnType<typeof mixBoth>>) => (t.system.stop(), t.mic.stop())],
      ['the mixed track is stopped', (t: Awaited<ReturnType<typeof mixBoth>>) => t.mixed!.stop()],
    ])('closes the graph once when %s', async (_name, end) => {
      const tracks = await mixBoth();
      end(tracks);
      // The graph is closed by now. The stop wrapper on the system track outlives that first
      // close, so it is the closed flag that keeps the count at one.
      tracks.mic.end();
      tracks.system.stop();
      expect(tracks.context.close).toHaveBeenCalledTimes(1);
      expect(tracks.system.readyState).toBe('ended');
    });

    it('ignores a failure while closing', async () => {
      const tracks = await mixBoth();
      tracks.context.closeFails = true;
      expect(() => tracks.system.end()).not.toThrow();
      // Gives the rejection of close() a turn to settle inside the test.
      await Promise.resolve();
      expect(tracks.context.close).toHaveBeenCalledTimes(1);
    });

    it('closes at once when a source had already ended', async () => {
      const system = audioStream('system');
      // A track that is over before the mix fires no "ended" for the new listeners, so mixAudio
      // has to read readyState itself.
      system.tracks[0].readyState = 'ended';
      await mixAudio(asStream(system), asStream(audioStream('mic')));
      expect(FakeAudioContext.instances[0].close).toHaveBeenCalledTimes(1);
    });
  });
});
