// Contact sheets of the included characters drawn by the overlay's own renderer in Chromium: every character in
// both framings under the three lightings, at rest and in poses that bend the neck, arms, knees and fingers.
// npx tsx scripts/assets/testing/avatarSheet.ts [out-dir] [character ids...]
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startStageBrowser } from '../../../app/renderer/light-stage/testing/stageBrowser';

const outDir = path.resolve(process.argv[2] ?? 'avatar-sheets');
const ids = process.argv.slice(3).length ? process.argv.slice(3) : ['bundled-lan', 'bundled-bolt', 'bundled-kit'];
mkdirSync(outDir, { recursive: true });
// ORVI_SHEET_ZOOM=1 draws the head and shoulders large, to judge the face and the neck.
const zoom = process.env.ORVI_SHEET_ZOOM ? { characterScale: 1.35, characterY: -0.5 } : {};

/** Poses as normalized-bone Euler angles (radians); the figure faces +Z, its left arm along +X. */
const POSES: Record<string, Record<string, [number, number, number]>> = {
  rest: {
    leftUpperArm: [0, 0, -1.2],
    rightUpperArm: [0, 0, 1.2],
    leftLowerArm: [0, -0.15, 0],
    rightLowerArm: [0, 0.15, 0],
  },
  // The head tilted 40° to one side and turned 40° to the other, the arms waving and a fist.
  tilt: {
    neck: [0, 0.35, 0.3],
    head: [0.1, 0.35, 0.4],
    leftUpperArm: [0, 0, 0.9],
    leftLowerArm: [0, -1.3, 0],
    rightUpperArm: [0.3, 0, 1.0],
    rightLowerArm: [0, 0.4, 0],
    ...Object.fromEntries(
      ['Index', 'Middle', 'Ring', 'Little'].flatMap((f) => [
        [`right${f}Proximal`, [0, 0, 1.3]],
        [`right${f}Intermediate`, [0, 0, 1.4]],
      ]),
    ),
  },
  // Looking up and away, arms overhead, one knee bent: a squat-like step.
  reach: {
    neck: [-0.35, -0.35, 0],
    head: [-0.35, -0.35, 0],
    spine: [0.1, 0.3, 0],
    leftUpperArm: [0, 0, 1.35],
    rightUpperArm: [0, 0, -1.35],
    leftLowerArm: [0, 0, 0.3],
    rightLowerArm: [0, 0, -0.3],
    leftUpperLeg: [-1.1, 0, 0.1],
    leftLowerLeg: [1.4, 0, 0],
    rightUpperLeg: [-0.5, 0, -0.05],
    rightLowerLeg: [0.7, 0, 0],
  },
};

const stage = await startStageBrowser({ headless: true });
try {
  const page = await stage.openPage();
  await page.setViewportSize({ width: 400, height: 600 });
  const files: string[] = [];
  for (const id of ids) {
    for (const viewMode of ['bust', 'full'] as const) {
      for (const hdri of ['dusk', 'moonrise', 'clear'] as const) {
        for (const [poseName, pose] of Object.entries(POSES)) {
          const png = await page.evaluate(
            async ({ id, viewMode, hdri, pose, zoom }) => {
              const { AvatarOverlayRenderer } = await window.__stageImport<typeof import('../../../app/renderer/avatar/overlay/avatarRenderer')>(
                '/avatar/overlay/avatarRenderer.ts',
              );
              const { DEFAULT_AVATAR_RUNTIME_SETTINGS } = await window.__stageImport<typeof import('../../../app/renderer/host/contract')>('/host/contract.ts');
              document.body.innerHTML = '';
              const canvas = document.createElement('canvas');
              canvas.width = 400;
              canvas.height = 600;
              document.body.append(canvas);
              const renderer = new AvatarOverlayRenderer(canvas);
              renderer.applySettings({ ...DEFAULT_AVATAR_RUNTIME_SETTINGS, viewMode, hdri, faceEnabled: false, poseEnabled: false, handEnabled: false, ...zoom });
              renderer.resize(400, 600, 1);
              const vrm = await renderer.loadCharacter(`/assets/avatars/${id}.vrm`);
              // The first drawing sets up the frame; then the pose is put on the bones and drawn as it is.
              renderer.draw();
              for (const [bone, [x, y, z]] of Object.entries(pose)) {
                vrm.humanoid.getNormalizedBoneNode(bone as never)?.rotation.set(x, y, z);
              }
              vrm.update(0);
              const inner = renderer as unknown as { scene: unknown; camera: unknown };
              renderer.renderer.render(inner.scene as never, inner.camera as never);
              const url = canvas.toDataURL('image/png');
              renderer.dispose();
              return url.split(',')[1];
            },
            { id, viewMode, hdri, pose, zoom },
          );
          const file = path.join(outDir, `${id}-${viewMode}-${hdri}-${poseName}.png`);
          writeFileSync(file, Buffer.from(png, 'base64'));
          files.push(file);
        }
      }
    }
    const sheet = path.join(outDir, `${id}-sheet.png`);
    execFileSync('montage', [
      ...files.filter((f) => path.basename(f).startsWith(id)),
      '-tile', '9x', '-geometry', '200x300+2+2', '-background', '#777', sheet,
    ]);
    console.log(sheet);
  }
} finally {
  await stage.close();
}
