// The one contract between the pages and the desktop host. Pages see `OrviApp`; the host validates every
// call against `BRIDGE_OPERATIONS` before a service sees it. Both sides import this file.
import { z } from 'zod';
import { SHAPE_KEYS } from './shapeKeys';
import type { ReviewPointer } from './pointerLog';

// ---------------------------------------------------------------- shared records

// Float sums of fractions may land a hair past the display's edge.
const EDGE_SLACK = 1e-6;

export const RecordingRegionSchema = z
  .object({
    x: z.number().finite().min(0).max(1),
    y: z.number().finite().min(0).max(1),
    width: z.number().finite().gt(0).max(1),
    height: z.number().finite().gt(0).max(1),
  })
  .refine((r) => r.x + r.width <= 1 + EDGE_SLACK && r.y + r.height <= 1 + EDGE_SLACK, {
    message: 'area reaches past the display',
  });
export type RecordingRegion = z.infer<typeof RecordingRegionSchema>;

/** How deep and how large a stored scene may be; a normal one is four levels and about 1 KB. */
export const MAX_SCENE_DEPTH = 6;
export const MAX_SCENE_BYTES = 16 * 1024;
/** The scene normalizer uses this many lights and layers; more are refused in a patch. */
export const MAX_SCENE_LIGHTS = 4;
export const MAX_SCENE_LAYERS = 8;

/**
 * Whether a parsed JSON value nests deeper than `limit`, walked without recursion so a hostile nesting cannot
 * exhaust the stack; stops at the first node past the limit.
 */
function depthOver(value: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    if (node === null || typeof node !== 'object') continue;
    if (depth > limit) return true;
    for (const inner of Object.values(node)) stack.push([inner, depth + 1]);
  }
  return false;
}

const bounded = <T extends z.ZodTypeAny>(schema: T, depth: number, bytes: number) =>
  schema.superRefine((value, ctx) => {
    if (depthOver(value, depth)) {
      ctx.addIssue({ code: 'custom', message: `nested deeper than ${depth} levels` });
    } else if (JSON.stringify(value).length > bytes) {
      ctx.addIssue({ code: 'custom', message: `larger than ${bytes} bytes` });
    }
  });

const SceneText = z.string().max(200);
const SceneNumber = z.number().finite();
const SceneFlag = z.boolean();
// Fields the scene normalizer does not know are carried as stored; the whole scene's depth and size bound them.
const sceneRecord = <S extends z.ZodRawShape>(shape: S) => z.object(shape).partial().catchall(z.unknown());

/** A light stage scene by the fields its normalizer reads (each optional, of its own type). */
export const LightStageConfigSchema = bounded(
  sceneRecord({
    projectName: SceneText,
    controlMode: SceneText,
    layerOrder: z.array(SceneText).max(MAX_SCENE_LAYERS),
    enabled: sceneRecord({ main: SceneFlag, rim: SceneFlag, interaction: SceneFlag, lens: SceneFlag }),
    lights: z
      .array(
        sceneRecord({
          id: SceneText,
          name: SceneText,
          enabled: SceneFlag,
          color: SceneText,
          intensity: SceneNumber,
          x: SceneNumber,
          y: SceneNumber,
          z: SceneNumber,
          radius: SceneNumber,
        }),
      )
      .max(MAX_SCENE_LIGHTS),
    main: sceneRecord({
      color: SceneText,
      intensity: SceneNumber,
      ambient: SceneNumber,
      relief: SceneNumber,
      shadow: SceneNumber,
      occlusion: SceneNumber,
    }),
    rim: sceneRecord({ colorA: SceneText, colorB: SceneText, strength: SceneNumber, width: SceneNumber }),
    interaction: sceneRecord({
      effect: SceneText,
      colorA: SceneText,
      colorB: SceneText,
      strength: SceneNumber,
      scale: SceneNumber,
    }),
    animalSpirit: sceneRecord({
      kind: SceneText,
      density: SceneNumber,
      spread: SceneNumber,
      highKey: SceneNumber,
      formLocked: SceneFlag,
    }),
    lens: sceneRecord({ bloom: SceneNumber, haze: SceneNumber, vignette: SceneNumber, grain: SceneNumber }),
  }),
  MAX_SCENE_DEPTH,
  MAX_SCENE_BYTES,
);

/** How many saved light stage presets the record keeps. */
export const SAVED_PRESET_LIMIT = 24;

export const SavedLightStagePresetSchema = z.object({
  id: z.string().min(1).max(200),
  name: z.string().max(200),
  createdAt: z.number().finite().optional(),
  config: LightStageConfigSchema,
});

/** A folder path as the host stores it: absolute and on this machine (no share or address). */
export function isLocalAbsoluteFolder(path: string, platform: string): boolean {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(path) || path.includes('\0')) return false;
  if (platform === 'win32') return /^[A-Za-z]:[\\/]/.test(path);
  return path.startsWith('/') && !path.startsWith('//');
}

const Text = (max: number) => z.string().max(max);
const SceneNumberSetting = z.number().finite().min(-1e6).max(1e6);

/** Every key a page reads or writes; all optional, defaults come from the readers in settings.ts. */
export const AppSettingsSchema = z
  .object({
    recordingCaptureMode: z.enum(['display', 'region']),
    recordingRegion: RecordingRegionSchema,
    recordingDisplayId: Text(200),
    recordingIncludeSystemAudio: z.boolean(),
    recordingIncludeMicrophone: z.boolean(),
    recordingExportMp4: z.boolean(),
    recordingExportWebm: z.boolean(),
    recordingCountdownSeconds: z.union([z.literal(0), z.literal(3), z.literal(5)]),
    recordingOutputDir: Text(4096).refine(
      (dir) => isLocalAbsoluteFolder(dir, 'win32') || isLocalAbsoluteFolder(dir, 'linux'),
      { message: 'not an absolute local folder' },
    ),
    selectedCameraDeviceId: Text(512),
    selectedMicDeviceId: Text(512),
    orviShape: z.enum(SHAPE_KEYS),
    recordingLightStagePresetId: Text(220),
    cameraRelightingEnabled: z.boolean(),
    lightStage: LightStageConfigSchema,
    lightStagePresets: z.array(SavedLightStagePresetSchema).max(SAVED_PRESET_LIMIT),
    cameraRelightingLightColor: Text(64),
    cameraRelightingIntensity: SceneNumberSetting,
    cameraRelightingAmbient: SceneNumberSetting,
    cameraRelightingRelief: SceneNumberSetting,
    cameraRelightingShadow: SceneNumberSetting,
    cameraRelightingOcclusion: SceneNumberSetting,
    selectedAvatarAssetId: Text(200),
  })
  .partial();
export type AppSettings = z.infer<typeof AppSettingsSchema>;
export type AppSettingsKey = keyof AppSettings;

/** A patch: a key given as null or undefined is removed from the record. */
function patchOf<K extends AppSettingsKey>(keys: readonly K[]) {
  return z
    .object(
      Object.fromEntries(
        keys.map((key) => [key, (AppSettingsSchema.shape[key] as z.ZodOptional<z.ZodTypeAny>).unwrap().nullable().optional()]),
      ) as { [P in K]-?: z.ZodOptional<z.ZodNullable<z.ZodType<NonNullable<AppSettings[P]>>>> },
    )
    .strict();
}

/** Keys only the host writes: the output folder is set by the user's pick through `recording.pickOutputDir`. */
export const HOST_ONLY_SETTINGS = ['recordingOutputDir'] as const satisfies readonly AppSettingsKey[];
type PageSettingsKey = Exclude<AppSettingsKey, (typeof HOST_ONLY_SETTINGS)[number]>;

const ALL_SETTINGS_KEYS = Object.keys(AppSettingsSchema.shape) as AppSettingsKey[];
/** What the host's own services may patch. */
export const SettingsPatchSchema = patchOf(ALL_SETTINGS_KEYS);
export type SettingsPatch = { [K in AppSettingsKey]?: AppSettings[K] | null };
/** What a page may patch through `settings.set`. */
export const PageSettingsPatchSchema = patchOf(
  ALL_SETTINGS_KEYS.filter((key): key is PageSettingsKey => !(HOST_ONLY_SETTINGS as readonly string[]).includes(key)),
);
export type PageSettingsPatch = { [K in PageSettingsKey]?: AppSettings[K] | null };

export const AuthUserSchema = z.object({
  displayName: z.string().optional(),
  email: z.string().optional(),
  phone: z.string().optional(),
  avatarUrl: z.string().optional(),
});
export type AuthUser = z.infer<typeof AuthUserSchema>;
export const AuthStateSchema = z.object({
  isAuthenticated: z.boolean().optional(),
  user: AuthUserSchema.nullable().optional(),
  lastError: z.string().optional(),
  loginInProgress: z.boolean().optional(),
});
export type AuthState = z.infer<typeof AuthStateSchema>;

export const UpdateStateSchema = z.object({
  status: z.string(),
  version: z.string().optional(),
  percent: z.number().optional(),
  transferred: z.number().optional(),
  total: z.number().optional(),
  bytesPerSecond: z.number().optional(),
  message: z.string().optional(),
});
export type UpdateState = z.infer<typeof UpdateStateSchema>;

export const SystemSoundCapabilitySchema = z.object({
  available: z.boolean(),
  /** Who records it: the browser's own loop-back capture, or the host's monitor streamed over the bridge. */
  source: z.enum(['browser', 'host']).optional(),
  reason: z.string().optional(),
});
export type SystemSoundCapability = z.infer<typeof SystemSoundCapabilitySchema>;

export const RecordingCapabilitiesSchema = z.object({
  mp4: z.object({ available: z.boolean(), reason: z.string().optional() }),
  systemSound: SystemSoundCapabilitySchema.optional(),
});
export type RecordingCapabilities = z.infer<typeof RecordingCapabilitiesSchema>;

export const ScreenSourceSchema = z.object({
  id: z.string(),
  displayId: z.string(),
  name: z.string(),
  /**
   * Set when the host answers with a capture of the whole desktop (more than one display): the part of that
   * picture that is this display. Its absence means the capture is this display alone.
   */
  captureArea: RecordingRegionSchema.optional(),
});
export type ScreenSource = z.infer<typeof ScreenSourceSchema>;

/** The light stage's recordings name this source; every other recording names one of `listScreens`' sources. */
export const STAGE_VIDEO_SOURCE_ID = 'animal-spirit-stage';

export const RecordingSessionRequestSchema = z.object({
  videoSourceId: z.string().min(1).max(200),
  videoSourceName: z.string().max(200),
  includeSystemAudio: z.boolean(),
  exportWebm: z.boolean(),
  exportMp4: z.boolean(),
});
export type RecordingSessionRequest = z.infer<typeof RecordingSessionRequestSchema>;
export type RecordingSessionHandle = { sessionId: string };

/**
 * Whether the recording's encoder takes frames now, for the host's pointer log; `area` is the custom area (fractions
 * of the display) from now on, absent for the whole display.
 */
export const PointerClockSchema = z
  .object({ running: z.boolean(), area: RecordingRegionSchema.optional() })
  .strict();
export type PointerClock = z.infer<typeof PointerClockSchema>;

export type RecordingFinalizeResult = {
  reviewId?: string;
  mp4Path?: string;
  webmPath?: string;
  sourcePath?: string;
  errors?: string[];
};

/** The part of a recording under review that keeping it keeps, in seconds of the recording's own time. */
export const TrimRangeSchema = z
  .object({
    startSec: z.number().finite().min(0, { message: '裁剪起点不能早于录制开头' }),
    endSec: z.number().finite().positive(),
  })
  .strict()
  .refine((r) => r.endSec > r.startSec, { message: '裁剪终点必须晚于起点' });
export type TrimRange = z.infer<typeof TrimRangeSchema>;

/**
 * A trimmed review: where its frames now begin and end in the former recording. `exactStart` is false when the
 * start had to move back to the key frame before it.
 */
export type TrimReviewResult = { startSec: number; endSec: number; exactStart: boolean };

/** The frames per second and the largest width of a GIF made from a review; a narrower recording is not widened. */
export const GIF_FPS_RANGE = { min: 5, max: 30, default: 12 } as const;
export const GIF_WIDTH_RANGE = { min: 240, max: 1920, default: 960 } as const;
export const GifOptionsSchema = z
  .object({
    fps: z
      .number()
      .int({ message: 'GIF 帧率须在 5 到 30 之间' })
      .min(GIF_FPS_RANGE.min, { message: 'GIF 帧率须在 5 到 30 之间' })
      .max(GIF_FPS_RANGE.max, { message: 'GIF 帧率须在 5 到 30 之间' }),
    maxWidth: z
      .number()
      .int({ message: 'GIF 宽度须在 240 到 1920 像素之间' })
      .min(GIF_WIDTH_RANGE.min, { message: 'GIF 宽度须在 240 到 1920 像素之间' })
      .max(GIF_WIDTH_RANGE.max, { message: 'GIF 宽度须在 240 到 1920 像素之间' }),
  })
  .strict();
export type GifOptions = z.infer<typeof GifOptionsSchema>;
/** A GIF written beside the kept recordings. */
export type GifExportResult = { path: string; bytes: number; width: number; height: number };
/** How far the GIF of a review has got, 0–1. */
export type GifProgress = { reviewId: string; fraction: number };

export type RecentRecording = {
  path: string;
  name: string;
  format: string;
  finishedAtMs: number;
  sizeBytes: number;
  /** The file's length, where the host could read it. */
  durationMs?: number;
  thumbnailDataUrl?: string;
};

/** Where kept recordings go: the chosen folder, or (`configured` false) the system's Videos folder's own. */
export type OutputFolder = { dir: string; configured: boolean };

export const RegionActionSchema = z.enum(['record', 'save', 'settings']);
export const RegionSelectionSchema = z.object({ region: RecordingRegionSchema, action: RegionActionSchema });
export type RegionSelection = z.infer<typeof RegionSelectionSchema>;
export const RegionControllerStateSchema = z.object({
  mode: z.enum(['idle', 'countdown', 'recording']),
  status: z.string().max(500),
  /** Only with mode "recording": the encoder holds until resumed. */
  paused: z.boolean().optional(),
  /** Set by the host for the compact controller when it could only be placed inside the recorded area. */
  insideArea: z.boolean().optional(),
});
export type RegionControllerState = z.infer<typeof RegionControllerStateSchema>;

/** What a global key asks of the studio page. */
export const RecordingHotkeySchema = z.enum(['toggleRecording', 'togglePause']);
export type RecordingHotkey = z.infer<typeof RecordingHotkeySchema>;

export const WindowNameSchema = z.enum(['orvi', 'avatar']);
export type WindowName = z.infer<typeof WindowNameSchema>;
export const WindowBoundsSchema = z.object({
  x: z.number().finite(),
  y: z.number().finite(),
  width: z.number().finite(),
  height: z.number().finite(),
});
export type WindowBounds = z.infer<typeof WindowBoundsSchema>;
export const WindowSizeSchema = z.object({
  width: z.number().finite(),
  height: z.number().finite(),
  x: z.number().finite().optional(),
  y: z.number().finite().optional(),
});

/**
 * One step of a pointer gesture on the main window's own frame: the title bar moves it (`edge` "move"), its
 * border resizes it from that edge or corner. `dx`, `dy`: the pointer's travel in screen pixels since "start".
 */
export const ControlDragSchema = z.object({
  phase: z.enum(['start', 'move', 'end']),
  edge: z.enum(['move', 'n', 'ne', 'e', 'se', 's', 'sw', 'w', 'nw']),
  dx: z.number().finite().min(-100_000).max(100_000),
  dy: z.number().finite().min(-100_000).max(100_000),
});
export type ControlDrag = z.infer<typeof ControlDragSchema>;

/** The farthest a calibration may turn the tracked pose back, in degrees, on any of its angles. */
export const MAX_CALIBRATION_DEGREES = 30;
const CalibrationAngle = z.number().finite().min(-MAX_CALIBRATION_DEGREES).max(MAX_CALIBRATION_DEGREES);
/**
 * A user's neutral pose as tracking reads it, in degrees against the figure's rest: the head's yaw, pitch and roll,
 * the torso's sideways lean, and the shoulders' turn. The solver takes these away before the filters.
 */
export const PoseCalibrationSchema = z.object({
  headYaw: CalibrationAngle,
  headPitch: CalibrationAngle,
  headRoll: CalibrationAngle,
  torsoLean: CalibrationAngle,
  shoulderTurn: CalibrationAngle,
});
export type PoseCalibration = z.infer<typeof PoseCalibrationSchema>;
/** At most this many characters keep a calibration. */
export const MAX_CALIBRATIONS = 200;
const CalibrationIdSchema = z.string().min(1).max(200);

export const AvatarRuntimeSettingsSchema = z.object({
  viewMode: z.enum(['bust', 'full']),
  characterScale: z.number().finite(),
  characterY: z.number().finite(),
  hdri: z.enum(['dusk', 'moonrise', 'clear']),
  exposure: z.number().finite(),
  cameraDeviceId: z.string().optional(),
  faceEnabled: z.boolean(),
  poseEnabled: z.boolean(),
  handEnabled: z.boolean(),
  /** The mouth follows the microphone while the camera does not show it. */
  micMouthEnabled: z.boolean(),
  targetFps: z.union([z.literal(15), z.literal(20), z.literal(24), z.literal(30)]),
  smoothing: z.number().finite(),
  animation: z.enum(['off', 'rallying', 'defeated']),
  animationWeight: z.number().finite(),
  showStatus: z.boolean(),
  /** Each character's calibration, by the character's id. */
  calibrations: z.record(CalibrationIdSchema, PoseCalibrationSchema),
});
export type AvatarRuntimeSettings = z.infer<typeof AvatarRuntimeSettingsSchema>;

export const DEFAULT_AVATAR_RUNTIME_SETTINGS: Readonly<AvatarRuntimeSettings> = Object.freeze({
  viewMode: 'bust',
  characterScale: 1,
  characterY: -0.08,
  hdri: 'dusk',
  exposure: 0.9,
  faceEnabled: true,
  poseEnabled: true,
  handEnabled: true,
  micMouthEnabled: false,
  targetFps: 24,
  smoothing: 0.35,
  animation: 'off',
  animationWeight: 1,
  showStatus: false,
  calibrations: {},
});
/** A patch of the runtime settings: `cameraDeviceId` null (or "") goes back to the system's default camera. */
export const AvatarRuntimeSettingsPatchSchema = AvatarRuntimeSettingsSchema.partial().extend({
  cameraDeviceId: z.string().nullable().optional(),
  /** Merged into the stored calibrations by character: null removes that character's. */
  calibrations: z.record(CalibrationIdSchema, PoseCalibrationSchema.nullable()).optional(),
});
export type AvatarRuntimeSettingsPatch = z.infer<typeof AvatarRuntimeSettingsPatchSchema>;
/** What the overlay measured for a calibration the host asked of it, or why it could not. */
export const CalibrationReportSchema = z.discriminatedUnion('ok', [
  z.object({ ok: z.literal(true), calibration: PoseCalibrationSchema }),
  z.object({ ok: z.literal(false), message: z.string().min(1).max(300) }),
]);
export type CalibrationReport = z.infer<typeof CalibrationReportSchema>;
const CalibrateActionSchema = z.enum(['set', 'clear']);
export type AvatarAsset = {
  id: string;
  displayName: string;
  description: string;
  /** Included with the app, downloaded on first use, or a file the user put in the user-data folder's `avatars/`. */
  delivery: 'bundled' | 'cloud' | 'local';
  cached: boolean;
  encryptedSizeBytes: number;
};
export type AvatarListingProblem = { what: string; why: string };
export type AvatarLaunchProgress = { stage: string; message: string; percent: number | null };
/** The character the open avatar overlay shows, and where its page fetches the file from. */
export type AvatarOverlayAsset = { id: string; displayName: string; url: string };

/** One rectangle of a window's cut-out shape, in window-relative CSS pixels. */
export const ShapeRectSchema = z.object({
  x: z.number().finite().min(0).max(100_000),
  y: z.number().finite().min(0).max(100_000),
  width: z.number().finite().min(0).max(100_000),
  height: z.number().finite().min(0).max(100_000),
});
export type ShapeRect = z.infer<typeof ShapeRectSchema>;

// ---------------------------------------------------------------- operations

/** A chunk is at most this large; anything bigger is refused before it reaches the disk. */
export const MAX_CHUNK_BYTES = 64 * 1024 * 1024;

/** The host's system sound: signed 16-bit samples, interleaved. */
export const SystemSoundFormatSchema = z.object({
  sampleRate: z.number().int().min(8000).max(192_000),
  channels: z.number().int().min(1).max(8),
});
export type SystemSoundFormat = z.infer<typeof SystemSoundFormatSchema>;

/** One block of the host's system sound, as it arrived there (ms on the wall clock of `timeOrigin + now()`). */
export const SystemSoundBlockSchema = z.object({
  sessionId: z.string().min(1).max(200),
  arrivedMs: z.number().finite().positive(),
  pcm: z.instanceof(Uint8Array),
});
export type SystemSoundBlock = z.infer<typeof SystemSoundBlockSchema>;

const Id = z.string().min(1).max(200);
const FilePath = z.string().min(1).max(4096);
const RenderPosition = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);
const BytesSchema = z.instanceof(Uint8Array).refine((b) => b.byteLength <= MAX_CHUNK_BYTES, {
  message: `chunk larger than ${MAX_CHUNK_BYTES} bytes`,
});

type Op<A extends z.ZodTuple, R> = { kind: 'call'; args: A; result?: R };
type Ev<P> = { kind: 'event'; payload?: P };
const call = <A extends z.ZodTuple, R = void>(args: A): Op<A, R> => ({ kind: 'call', args });
const event = <P = void>(): Ev<P> => ({ kind: 'event' });
const none = z.tuple([]);

/**
 * Every operation of `orviApp`, by namespace. Calls list the schema of their arguments; events (`on…`)
 * are pushed by the host and carry the payload type only.
 */
export const BRIDGE_OPERATIONS = {
  app: {
    getVersion: call<typeof none, string>(none),
    getUpdateState: call<typeof none, UpdateState>(none),
    onUpdateState: event<UpdateState>(),
    checkUpdate: call(none),
    installUpdate: call(none),
  },
  auth: {
    getState: call<typeof none, AuthState>(none),
    onChanged: event<AuthState>(),
    login: call(z.tuple([]).rest(z.boolean().optional())),
    cancelLogin: call(none),
    logout: call(none),
    openAccount: call(none),
  },
  avatar: {
    getSettings: call<typeof none, AvatarRuntimeSettings>(none),
    setSettings: call<z.ZodTuple<[typeof AvatarRuntimeSettingsPatchSchema], null>, AvatarRuntimeSettings>(
      z.tuple([AvatarRuntimeSettingsPatchSchema]),
    ),
    listAssets: call<typeof none, AvatarAsset[]>(none),
    /** What the last listing could not open (a character file, the catalogue) and why. */
    listProblems: call<typeof none, AvatarListingProblem[]>(none),
    onLaunchProgress: event<AvatarLaunchProgress>(),
    cancelLaunch: call(none),
    /** The avatar overlay's own page: which character to draw. */
    getOverlayAsset: call<typeof none, AvatarOverlayAsset | null>(none),
    /** Every stored change of the runtime settings, for the open overlay. */
    onSettingsChanged: event<AvatarRuntimeSettings>(),
    /**
     * The open overlay's character takes the pose the person holds now as neutral ('set', answered with the stored
     * calibration) or goes back to none ('clear'). A refusal (nobody tracked) is the call's error.
     */
    calibrate: call<z.ZodTuple<[typeof CalibrateActionSchema], null>, PoseCalibration | null>(
      z.tuple([CalibrateActionSchema]),
    ),
    /** Asks the overlay to measure the neutral pose; it answers with `reportCalibration` and the same id. */
    onCalibrationRequest: event<string>(),
    reportCalibration: call(z.tuple([Id, CalibrationReportSchema])),
  },
  recording: {
    /**
     * The encoder's container/codec text, and which encoder it is: for the host's log, and whether the page's own
     * muxer wrote the bytes (`isPageMuxed`), which the host then keeps as the recording itself.
     */
    prepareSession: call<z.ZodTuple<[typeof Id, z.ZodString], z.ZodOptional<z.ZodString>>, void>(
      z.tuple([Id, z.string().max(200)]).rest(z.string().max(300).optional()) as never,
    ),
    createSession: call<z.ZodTuple<[typeof RecordingSessionRequestSchema], null>, RecordingSessionHandle>(
      z.tuple([RecordingSessionRequestSchema]),
    ),
    /**
     * While the page waits for a whole-desktop capture of this session: the host answers the browser's own
     * question about it in the main window.
     */
    approveCapture: call(z.tuple([Id])),
    /**
     * Where the host records the system sound: starts it for a session this page opened and has not begun to
     * encode; its blocks come as `onSystemSound`, to this page only, until `closeSystemSound` or the session's end.
     */
    openSystemSound: call<z.ZodTuple<[typeof Id], null>, SystemSoundFormat>(z.tuple([Id])),
    closeSystemSound: call(z.tuple([Id])),
    onSystemSound: event<SystemSoundBlock>(),
    writeChunk: call(z.tuple([Id, BytesSchema])),
    /** The encoder started, paused or resumed (or the area moved): the host logs the pointer only while it runs. */
    pointerClock: call(z.tuple([Id, PointerClockSchema])),
    finalizeSession: call<z.ZodTuple<[typeof Id], z.ZodOptional<z.ZodBoolean>>, RecordingFinalizeResult>(
      z.tuple([Id]).rest(z.boolean().optional()) as never,
    ),
    getReviewUrl: call<z.ZodTuple<[typeof Id], null>, string>(z.tuple([Id])),
    /** Cuts the recording under review to a range; until it is kept, the trimmed file is the one held. */
    trimReview: call<z.ZodTuple<[typeof Id, typeof TrimRangeSchema], null>, TrimReviewResult>(
      z.tuple([Id, TrimRangeSchema]),
    ),
    /** The clicks of the recording under review and its frame's size, from its pointer log; null without one. */
    getReviewPointer: call<z.ZodTuple<[typeof Id], null>, ReviewPointer | null>(z.tuple([Id])),
    /**
     * Writes the range of the recording under review as a GIF into the output folder, under a name not taken;
     * `rendered` true makes it from the review's rendered file (the range drawn with its effects), which goes after.
     */
    exportReviewGif: call<z.ZodTuple<[typeof Id, typeof TrimRangeSchema, typeof GifOptionsSchema], z.ZodOptional<z.ZodBoolean>>, GifExportResult>(
      z.tuple([Id, TrimRangeSchema, GifOptionsSchema]).rest(z.boolean().optional()) as never,
    ),
    /** Bytes of the review's rendered file (its range drawn with the zoom and rings) at a position; 0 starts anew. */
    writeReviewRender: call(z.tuple([Id, RenderPosition, BytesSchema])),
    /** Drops the review's rendered file, whole or not; the recording stays as it was. */
    dropReviewRender: call(z.tuple([Id])),
    /** Checks the rendered file of the range and puts it in the recording's place, as a cut does. */
    keepReviewRender: call<z.ZodTuple<[typeof Id, typeof TrimRangeSchema], null>, TrimReviewResult>(
      z.tuple([Id, TrimRangeSchema]),
    ),
    /** Stops the review's GIF; nothing of it is left. */
    cancelReviewGif: call(z.tuple([Id])),
    onGifProgress: event<GifProgress>(),
    /** The start time of every video frame of the recording under review, in order, in seconds of its own time. */
    getReviewFrames: call<z.ZodTuple<[typeof Id], null>, number[]>(z.tuple([Id])),
    confirmReview: call(z.tuple([Id])),
    discardReview: call(z.tuple([Id])),
    /** Takes back a discard of the last few seconds: the recording is held for review again. */
    undoDiscardReview: call(z.tuple([Id])),
    listRecents: call<typeof none, RecentRecording[]>(none),
    openFile: call(z.tuple([FilePath])),
    openFolder: call(z.tuple([FilePath])),
    openOutputDir: call(none),
    pickOutputDir: call<typeof none, string | null>(none),
    getOutputDir: call<typeof none, OutputFolder>(none),
    getCapabilities: call<typeof none, RecordingCapabilities>(none),
    listScreens: call<typeof none, ScreenSource[]>(none),
    selectRegion: call<z.ZodTuple<[z.ZodOptional<z.ZodString>], null>, RegionSelection | null>(
      z.tuple([z.string().max(200).optional()]),
    ),
    confirmRegion: call(z.tuple([RegionSelectionSchema])),
    cancelRegion: call(none),
    closeRegionController: call(none),
    reportRegionState: call(z.tuple([RegionControllerStateSchema])),
    /** Resolves once the studio has stopped (or cancelled) the recording; fails with a message when it does not. */
    stopRegionRecording: call(none),
    /**
     * The compact controller's pause button: `true` pauses, `false` resumes, none toggles. Resolves once the
     * studio reports that state; fails with a message when it does not.
     */
    pauseRegionRecording: call(z.tuple([z.boolean().optional()])),
    onRegionState: event<RegionControllerState>(),
    onRegionChanged: event<RecordingRegion>(),
    onRegionStopRequested: event<void>(),
    /** The paused state asked for; none: the opposite of the current one. */
    onRegionPauseRequested: event<boolean | undefined>(),
    /** A global key was pressed while any program had the focus. */
    onHotkey: event<RecordingHotkey>(),
    /** The app is closing: a running recording stops now and is kept as it is, without a review. */
    onShutdown: event<void>(),
  },
  settings: {
    get: call<typeof none, AppSettings>(none),
    set: call(z.tuple([PageSettingsPatchSchema])),
    onChanged: event<AppSettings>(),
  },
  window: {
    minimizeControl: call(none),
    toggleMaximizeControl: call<typeof none, boolean>(none),
    isControlMaximized: call<typeof none, boolean>(none),
    closeControl: call(none),
    /** Moves or resizes the main window by a gesture on its own title bar or border. */
    dragControl: call(z.tuple([ControlDragSchema])),
    focusControl: call(none),
    openOrvi: call(none),
    closeOrvi: call(none),
    /** Whether the camera overlay is open now; `onOrviState` tells every change after that. */
    isOrviOpen: call<typeof none, boolean>(none),
    onOrviState: event<boolean>(),
    getBounds: call<z.ZodTuple<[typeof WindowNameSchema], null>, WindowBounds | null>(z.tuple([WindowNameSchema])),
    setBounds: call(z.tuple([WindowNameSchema, WindowSizeSchema])),
    /** Cuts a window to the union of rectangles (null: the whole window again). */
    setShape: call(z.tuple([WindowNameSchema, z.array(ShapeRectSchema).max(4096).nullable()])),
    openAvatar: call(none),
    closeAvatar: call(none),
    isAvatarOpen: call<typeof none, boolean>(none),
    /** The avatar overlay opened (true) or closed (false), whoever opened or closed it. */
    onAvatarOpenChanged: event<boolean>(),
  },
} as const;

type Ops = typeof BRIDGE_OPERATIONS;
export type Namespace = keyof Ops;
export type OperationName<N extends Namespace = Namespace> = N extends Namespace
  ? `${N}.${Extract<keyof Ops[N], string>}`
  : never;

type CallArgs<O> = O extends Op<infer A, unknown> ? z.input<A> : never;
type CallResult<O> = O extends Op<z.ZodTuple, infer R> ? (unknown extends R ? void : R) : never;
type EventPayload<O> = O extends Ev<infer P> ? P : never;
type Member<O> =
  O extends Op<z.ZodTuple, unknown>
    ? (...args: CallArgs<O>) => Promise<CallResult<O>>
    : O extends Ev<unknown>
      ? (listener: [EventPayload<O>] extends [void] ? () => void : (value: EventPayload<O>) => void) => () => void
      : never;

/** `orviApp` as the pages see it. */
export type OrviApp = { [N in Namespace]: { [K in keyof Ops[N]]: Member<Ops[N][K]> } } & {
  env: { platform: string };
};

/** Who made a call: the bridge connection (one per page load) and the window it came from. */
export type CallContext = { connectionId: string; windowId: string };

/**
 * The host's implementation of one namespace: the same calls with their validated arguments, after the
 * caller's context. Events are pushed separately through the host's `emit`.
 */
export type HostNamespace<N extends Namespace> = {
  [K in keyof Ops[N] as Ops[N][K] extends Op<z.ZodTuple, unknown> ? K : never]: (
    ctx: CallContext,
    ...args: z.output<Ops[N][K] extends Op<infer A, unknown> ? A : never>
  ) => Promise<CallResult<Ops[N][K]>> | CallResult<Ops[N][K]>;
};

/** Pushes an event to every subscribed page in every window. */
export type Emit = <E extends BridgeEventName>(name: E, ...value: BridgeEventPayload<E> extends void ? [] : [BridgeEventPayload<E>]) => void;

/** The events the host may push, by "namespace.onName". */
export type BridgeEventName = {
  [N in Namespace]: { [K in keyof Ops[N]]: Ops[N][K] extends Ev<unknown> ? `${N}.${Extract<K, string>}` : never }[keyof Ops[N]];
}[Namespace];
export type BridgeEventPayload<E extends BridgeEventName> = E extends `${infer N}.${infer K}`
  ? N extends Namespace
    ? K extends keyof Ops[N]
      ? EventPayload<Ops[N][K]>
      : never
    : never
  : never;

export function lookupOperation(name: string): { namespace: Namespace; member: string; kind: 'call' | 'event'; args?: z.ZodTypeAny } | null {
  const dot = name.indexOf('.');
  if (dot <= 0) return null;
  const namespace = name.slice(0, dot);
  const member = name.slice(dot + 1);
  if (!Object.hasOwn(BRIDGE_OPERATIONS, namespace)) return null;
  const ns = BRIDGE_OPERATIONS[namespace as Namespace] as Record<string, { kind: 'call' | 'event'; args?: z.ZodTypeAny }>;
  if (!Object.hasOwn(ns, member)) return null;
  const op = ns[member];
  return { namespace: namespace as Namespace, member, kind: op.kind, args: op.args };
}

// ---------------------------------------------------------------- wire format

/** Page → host: a call. Binary arguments travel in the same binary frame after the header. */
export type WireCall = { t: 'call'; id: number; op: string; args: unknown[]; bin?: number };
/** The largest text frame the host reads; a binary frame carries at most one chunk and a header of 1 MiB. */
export const MAX_TEXT_FRAME_BYTES = 4 * 1024 * 1024;
export const MAX_BINARY_HEADER_BYTES = 1024 * 1024;
/** Host → page: an event; in a binary frame, the bytes after the header are the payload's field `bin`. */
export type WireBinaryEvent = { t: 'event'; name: string; value: Record<string, unknown>; bin: string };
/** Host → page. */
export type WireReply = { t: 'ok'; id: number; value?: unknown } | { t: 'err'; id: number; message: string };
export type WireEvent = { t: 'event'; name: string; value?: unknown };
