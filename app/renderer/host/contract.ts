// The one contract between the pages and the desktop host. Pages see `OrviApp`; the host validates every
// call against `BRIDGE_OPERATIONS` before a service sees it. Both sides import this file.
import { z } from 'zod';

// ---------------------------------------------------------------- shared records

export const RecordingRegionSchema = z.object({
  x: z.number().finite().min(0).max(1),
  y: z.number().finite().min(0).max(1),
  width: z.number().finite().min(0).max(1),
  height: z.number().finite().min(0).max(1),
});
export type RecordingRegion = z.infer<typeof RecordingRegionSchema>;

// Scene records are completed by their own normalizer on read; here they only have to be records.
const LooseRecord = z.record(z.string(), z.unknown());

export const SavedLightStagePresetSchema = z
  .object({ id: z.string(), name: z.string(), createdAt: z.number().optional(), config: LooseRecord })
  .passthrough();

/** Every key a page reads or writes; all optional, defaults come from the readers in settings.ts. */
export const AppSettingsSchema = z
  .object({
    recordingCaptureMode: z.enum(['display', 'region']),
    recordingRegion: RecordingRegionSchema,
    recordingDisplayId: z.string(),
    recordingIncludeSystemAudio: z.boolean(),
    recordingIncludeMicrophone: z.boolean(),
    recordingExportMp4: z.boolean(),
    recordingExportWebm: z.boolean(),
    recordingCountdownSeconds: z.number().finite(),
    recordingOutputDir: z.string(),
    selectedCameraDeviceId: z.string(),
    selectedMicDeviceId: z.string(),
    orviShape: z.string(),
    recordingLightStagePresetId: z.string(),
    cameraRelightingEnabled: z.boolean(),
    lightStage: LooseRecord,
    lightStagePresets: z.array(SavedLightStagePresetSchema).max(64),
    cameraRelightingLightColor: z.string(),
    cameraRelightingIntensity: z.number().finite(),
    cameraRelightingAmbient: z.number().finite(),
    cameraRelightingRelief: z.number().finite(),
    cameraRelightingShadow: z.number().finite(),
    cameraRelightingOcclusion: z.number().finite(),
    selectedAvatarAssetId: z.string(),
  })
  .partial();
export type AppSettings = z.infer<typeof AppSettingsSchema>;
export type AppSettingsKey = keyof AppSettings;

/** A patch: a key given as null or undefined is removed from the record. */
export const SettingsPatchSchema = z
  .object(
    Object.fromEntries(
      Object.entries(AppSettingsSchema.shape).map(([key, schema]) => [
        key,
        (schema as z.ZodOptional<z.ZodTypeAny>).unwrap().nullable().optional(),
      ]),
    ) as { [K in AppSettingsKey]-?: z.ZodOptional<z.ZodNullable<z.ZodType<NonNullable<AppSettings[K]>>>> },
  )
  .strict();
export type SettingsPatch = { [K in AppSettingsKey]?: AppSettings[K] | null };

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

export const RecordingCapabilitiesSchema = z.object({
  mp4: z.object({ available: z.boolean(), reason: z.string().optional() }),
});
export type RecordingCapabilities = z.infer<typeof RecordingCapabilitiesSchema>;

export const ScreenSourceSchema = z.object({ id: z.string(), displayId: z.string(), name: z.string() });
export type ScreenSource = z.infer<typeof ScreenSourceSchema>;

export const RecordingSessionRequestSchema = z.object({
  videoSourceId: z.string().min(1).max(200),
  videoSourceName: z.string().max(200),
  includeSystemAudio: z.boolean(),
  exportWebm: z.boolean(),
  exportMp4: z.boolean(),
});
export type RecordingSessionRequest = z.infer<typeof RecordingSessionRequestSchema>;
export type RecordingSessionHandle = { sessionId: string };

export type RecordingFinalizeResult = {
  reviewId?: string;
  mp4Path?: string;
  webmPath?: string;
  sourcePath?: string;
  errors?: string[];
};

export type RecentRecording = {
  path: string;
  name: string;
  format: string;
  finishedAtMs: number;
  sizeBytes: number;
  thumbnailDataUrl?: string;
};

export const RegionActionSchema = z.enum(['record', 'save', 'settings']);
export const RegionSelectionSchema = z.object({ region: RecordingRegionSchema, action: RegionActionSchema });
export type RegionSelection = z.infer<typeof RegionSelectionSchema>;
export const RegionControllerStateSchema = z.object({
  mode: z.enum(['idle', 'countdown', 'recording']),
  status: z.string().max(500),
  /** Only with mode "recording": the encoder holds until resumed. */
  paused: z.boolean().optional(),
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
  targetFps: z.union([z.literal(15), z.literal(20), z.literal(24), z.literal(30)]),
  smoothing: z.number().finite(),
  animation: z.enum(['off', 'rallying', 'defeated']),
  animationWeight: z.number().finite(),
  showStatus: z.boolean(),
});
export type AvatarRuntimeSettings = z.infer<typeof AvatarRuntimeSettingsSchema>;
/** A patch of the runtime settings: `cameraDeviceId` null (or "") goes back to the system's default camera. */
export const AvatarRuntimeSettingsPatchSchema = AvatarRuntimeSettingsSchema.partial().extend({
  cameraDeviceId: z.string().nullable().optional(),
});
export type AvatarRuntimeSettingsPatch = z.infer<typeof AvatarRuntimeSettingsPatchSchema>;
export type AvatarAsset = {
  id: string;
  displayName: string;
  description: string;
  delivery: 'bundled' | 'cloud';
  cached: boolean;
  encryptedSizeBytes: number;
};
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

const Id = z.string().min(1).max(200);
const FilePath = z.string().min(1).max(4096);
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
    onLaunchProgress: event<AvatarLaunchProgress>(),
    cancelLaunch: call(none),
    /** The avatar overlay's own page: which character to draw. */
    getOverlayAsset: call<typeof none, AvatarOverlayAsset | null>(none),
    /** Every stored change of the runtime settings, for the open overlay. */
    onSettingsChanged: event<AvatarRuntimeSettings>(),
  },
  recording: {
    prepareSession: call(z.tuple([Id, z.string().max(200)])),
    createSession: call<z.ZodTuple<[typeof RecordingSessionRequestSchema], null>, RecordingSessionHandle>(
      z.tuple([RecordingSessionRequestSchema]),
    ),
    writeChunk: call(z.tuple([Id, BytesSchema])),
    finalizeSession: call<z.ZodTuple<[typeof Id], z.ZodOptional<z.ZodBoolean>>, RecordingFinalizeResult>(
      z.tuple([Id]).rest(z.boolean().optional()) as never,
    ),
    getReviewUrl: call<z.ZodTuple<[typeof Id], null>, string>(z.tuple([Id])),
    confirmReview: call(z.tuple([Id])),
    discardReview: call(z.tuple([Id])),
    listRecents: call<typeof none, RecentRecording[]>(none),
    openFile: call(z.tuple([FilePath])),
    openFolder: call(z.tuple([FilePath])),
    openOutputDir: call(none),
    pickOutputDir: call<typeof none, string | null>(none),
    getCapabilities: call<typeof none, RecordingCapabilities>(none),
    listScreens: call<typeof none, ScreenSource[]>(none),
    selectRegion: call<z.ZodTuple<[z.ZodOptional<z.ZodString>], null>, RegionSelection | null>(
      z.tuple([z.string().max(200).optional()]),
    ),
    confirmRegion: call(z.tuple([RegionSelectionSchema])),
    cancelRegion: call(none),
    closeRegionController: call(none),
    reportRegionState: call(z.tuple([RegionControllerStateSchema])),
    stopRegionRecording: call(none),
    /** The compact controller's pause button: pause, or resume when paused. */
    pauseRegionRecording: call(none),
    onRegionState: event<RegionControllerState>(),
    onRegionChanged: event<RecordingRegion>(),
    onRegionStopRequested: event<void>(),
    onRegionPauseRequested: event<void>(),
    /** A global key was pressed while any program had the focus. */
    onHotkey: event<RecordingHotkey>(),
  },
  settings: {
    get: call<typeof none, AppSettings>(none),
    set: call(z.tuple([SettingsPatchSchema])),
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
    getBounds: call<z.ZodTuple<[typeof WindowNameSchema], null>, WindowBounds | null>(z.tuple([WindowNameSchema])),
    setBounds: call(z.tuple([WindowNameSchema, WindowSizeSchema])),
    /** Cuts a window to the union of rectangles (null: the whole window again). */
    setShape: call(z.tuple([WindowNameSchema, z.array(ShapeRectSchema).max(4096).nullable()])),
    openAvatar: call(none),
    closeAvatar: call(none),
    isAvatarOpen: call<typeof none, boolean>(none),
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
/** Host → page. */
export type WireReply = { t: 'ok'; id: number; value?: unknown } | { t: 'err'; id: number; message: string };
export type WireEvent = { t: 'event'; name: string; value?: unknown };
