/*
 * Loads the hand detector inside a browser page, runs it once on one still image drawn to a
 * canvas, and prints the canvas size and raw result as JSON.
 */
import { startStageBrowser } from '../app/renderer/light-stage/testing/stageBrowser';
const stage = await startStageBrowser({ serve: { '/__img/': '/tmp/avatar-track' } });
const page = await stage.openPage();
try {
  const res = await page.evaluate(async () => {
    const d = await (window as any).__stageImport('/light-stage/handDetector.ts');
    const rt = await d.createTasksHandDetectorProvider({ maxInputSide: 0 }).loadRuntime();
    const det = await rt.createDetector({ ...d.HAND_DETECTOR_SETTINGS });
    // Decoding must finish first: until the image has loaded, its natural sizes are 0 and the
    // canvas below would be empty.
    const img = new Image(); img.src = '/__img/hands.jpg'; await img.decode();
    const c = document.createElement('canvas'); c.width = img.naturalWidth; c.height = img.naturalHeight; c.getContext('2d')!.drawImage(img, 0, 0);
    const r = await det.detectForVideo(c, 1);
    return { w: c.width, h: c.height, r };
  });
  console.log(JSON.stringify(res));
} finally { await stage.close(); }
