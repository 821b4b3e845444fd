// The fake display and microphone of the review's browser tests: a picture that shows its own frame number and a
// sound that beeps in step with it.

/**
 * Runs in the page before its bundle: the display capture is a canvas that draws a counter (16 black or white
 * blocks across the top sixth, lowest bit at the left, as frameCounter reads it) at `rate` frames a second, and
 * the microphone is a tone switched on for 150 ms with every frame number divisible by `beepEvery`.
 */
export function counterMedia({ beepEvery: every, rate }: { beepEvery: number; rate: number }) {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 360;
  let audio: AudioContext | null = null;
  let gain: GainNode | null = null;
  let sound: MediaStreamAudioDestinationNode | null = null;
  let n = 0;
  let timer = 0;
  const draw = () => {
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#3a5a80';
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.fillStyle = '#ffffff';
    g.font = '64px sans-serif';
    g.fillText(String(n), 40, 220);
    const band = canvas.height / 6;
    for (let b = 0; b < 16; b++) {
      g.fillStyle = (n >> b) & 1 ? '#ffffff' : '#000000';
      g.fillRect((b * canvas.width) / 16, 0, canvas.width / 16, band);
    }
    if (audio && gain && n % every === 0) {
      const t = audio.currentTime;
      gain.gain.setValueAtTime(0.8, t);
      gain.gain.setValueAtTime(0, t + 0.15);
    }
    n += 1;
  };
  const ensureSound = () => {
    if (audio) return;
    audio = new AudioContext({ sampleRate: 48000 });
    const tone = audio.createOscillator();
    tone.frequency.value = 1000;
    gain = audio.createGain();
    gain.gain.value = 0;
    sound = audio.createMediaStreamDestination();
    tone.connect(gain).connect(sound);
    tone.start();
    void audio.resume();
  };
  const devices = navigator.mediaDevices;
  devices.getDisplayMedia = async () => {
    ensureSound();
    if (!timer) timer = window.setInterval(draw, 1000 / rate);
    draw();
    return canvas.captureStream(rate);
  };
  const realGetUserMedia = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    if (!constraints?.audio || constraints.video) return realGetUserMedia(constraints);
    ensureSound();
    // A copy each time: a permission check stops the tracks it was given.
    return new MediaStream(sound!.stream.getAudioTracks().map((t) => t.clone()));
  };
}
