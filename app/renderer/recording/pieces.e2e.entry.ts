// Bundled alone for the browser test of the capture pieces.
import { mixAudio } from './audio';
import { createScreenRecorder } from './recorder';
import { createRegionStream } from './regionStream';

export { createRegionStream, createScreenRecorder, mixAudio };
(window as unknown as { pieces: unknown }).pieces = { mixAudio, createScreenRecorder, createRegionStream };
