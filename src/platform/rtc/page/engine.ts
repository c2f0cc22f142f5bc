// The audio/video engine of a page: one object per page, on the browser's own WebRTC stack.
// Rooms go through the cloud's signalling relay. When the relay hands out a media-server grant,
// the page publishes once to the server (Janus) and receives every remote publisher there over
// one subscription connection; otherwise media flows peer to peer (a full mesh).
// Every failure is reported through `onError` (and a negative `onEnterRoom` for entries);
// no operation throws or leaves a rejected promise behind.
import {
  RESOLUTIONS,
  RTC_LOG_CHANNEL,
  RtcError,
  RtcAppSceneLIVE,
  RtcAppSceneVoiceChatRoom,
  RtcDeviceStateAdd,
  RtcDeviceStateRemove,
  RtcDeviceTypeCamera,
  RtcDeviceTypeMic,
  RtcDeviceTypeSpeaker,
  RtcLogLevelError,
  RtcRoleAnchor,
  RtcScreenCaptureSourceTypeScreen,
  RtcScreenCaptureSourceTypeWindow,
  RtcVideoMirrorType_Disable,
  RtcVideoResolutionModePortrait,
  RtcVideoStreamTypeBig,
  RtcVideoStreamTypeSmall,
  RtcVideoStreamTypeSub,
  type RtcDeviceType,
  type RtcVideoStreamType,
} from '../common/constants';
import {
  ExitReason,
  LeaveReason,
  MEMBERSHIP_ENDED_CLOSE,
  ROLES,
  SCENES,
  checkPublishParam,
  checkTranscodingConfig,
  checkUserId,
  putOutReason,
  roomKeyOf,
  type ClientMessage,
  type PublishState,
  type RoomMember,
  type ServerMessage,
  type SfuGrant,
  type SignalData,
} from '../common/protocol';
import type {
  Rect,
  RtcDeviceInfo,
  RtcEventName,
  RtcEvents,
  RtcParams,
  RtcPublishCDNParam,
  RtcRenderParams,
  RtcScreenCaptureSourceInfo,
  RtcTranscodingConfig,
  RtcVideoEncParam,
  RtcVolumeInfo,
} from '../common/types';
import {
  FrameProcessor,
  RemoteLevel,
  VolumeMeter,
  applyRender,
  attach,
  beautyFilter,
  createViewVideo,
  detach,
  placeholderBGRA,
} from './media';
import { JanusSession, type JanusHandle, type PluginReply } from './janus';
import { withOpusSending } from './sdp';

export interface RtcEngineOptions {
  /** WebSocket URL of the relay, e.g. "ws://127.0.0.1:47800/rtc"; `enterRoom` may override it. */
  relayUrl?: string;
  /**
   * Given to each peer connection the engine opens, in the mesh and towards the media server.
   * Without it the list is empty and the browser gathers host candidates alone.
   */
  iceServers?: RTCIceServer[];
  /** Receives batches of log lines; the main process writes them into the SDK's log folder. */
  logTransport?: (lines: string[]) => void;
  /** Application name, the last part of the log folder. */
  appName?: string;
  /**
   * Time an entry may take until the relay's `joined` arrives, 10000 ms when absent. That message
   * clears the timer, so reaching the media server afterwards is not covered by it.
   */
  enterTimeoutMs?: number;
}

/**
 * Handlers of different events share one map, so their argument types are erased here; `on` and
 * `emit` restore the pairing through RtcEvents.
 */
type Handler = (...args: any[]) => void;

/** What the engine uses of the desktop shell's page bridge, when it runs inside one. */
interface ShellLike {
  ipc: { send(channel: string, ...args: unknown[]): void };
  settings: { get<T>(key: string): T | undefined };
}

/** Settings-store key with the relay's WebSocket URL, written by the main process. */
export const RELAY_SETTING = 'rtcRelayUrl';
type Kind = 'camera' | 'mic' | 'speaker';

/**
 * What the page holds for one remote member, from addPeer to removePeer. A repeated join builds a
 * new record, so `muted` and `volume` start again at false and 100.
 */
interface Peer {
  userId: string;
  /** The mesh's connection to this member (on the media server, the page's subscription carries it). */
  pc: RTCPeerConnection | null;
  /** Failed attempts at receiving this member from the media server. */
  subFailures: number;
  /** This side makes the offers of the pair. */
  offerer: boolean;
  /**
   * Tail of the chain of signals being handled. Each new one is chained on, so a candidate is not
   * added before the description that was sent ahead of it has been set.
   */
  queue: Promise<void>;
  /**
   * The last announced role, state and feed. Tracks may arrive before or after the matching state,
   * so playing something takes both.
   */
  member: RoomMember;
  /**
   * In the live scenes this is true for anchors alone. An audience member stays in `peers`, but
   * the page gets no enter, leave or stream events for it.
   */
  visible: boolean;
  /** Audio, camera and screen senders, once negotiated on the answering side. */
  senders: RTCRtpSender[];
  /**
   * Tracks as received, by slot. One listed here may carry nothing yet: `member.state` decides
   * whether it is bound to a player or a view.
   */
  tracks: Map<Slot, MediaStreamTrack>;
  audioEl: HTMLAudioElement | null;
  meter: RemoteLevel | null;
  /**
   * The audio track the meter was made for. It is also what applyRemoteAudio plays, so clearing it
   * silences the member.
   */
  meterTrack: MediaStreamTrack | null;
  muted: boolean;
  volume: number;
}

type Slot = 'audio' | 'video' | 'sub';
/**
 * The position is an agreement between pages: it equals the transceiver index in the mesh, the
 * `feed_mid` on the media server and the place in `senders` (0 audio, 1 camera, 2 screen).
 * Reordering it would put pictures and sound into the wrong slots.
 */
const SLOTS: Slot[] = ['audio', 'video', 'sub'];

/** This page's place on the media server: its session and its one publishing connection. */
interface SfuLink {
  grant: SfuGrant;
  session: JanusSession;
  pub: JanusHandle;
  /**
   * The id the server gave this publisher. It is sent along when subscribing, which lets the
   * server tie the subscription to the same participant.
   */
  privateId: number;
  /**
   * Null until publishing starts, and again once it was stopped or failed; syncPublishing decides
   * by it whether to open a connection or just to change tracks.
   */
  pc: RTCPeerConnection | null;
  senders: RTCRtpSender[];
  /** Two camera layers (full and a quarter) were offered. */
  simulcast: boolean;
  /**
   * Set from the start of an attempt until it succeeds or is given up, the pause after a failed
   * try included. While it is set, syncPublishing returns at once, so two attempts do not overlap.
   */
  publishing: Promise<void> | null;
  failures: number;
  /**
   * Replaced by a new object on a restart. Steps that waited compare it with the object they began
   * with to notice that they are outdated.
   */
  sub: Subscription;
}

/**
 * The page's one subscription on the media server: a single connection carrying the streams of
 * every member it follows, renegotiated as members come and go.
 */
interface Subscription {
  handle: JanusHandle | null;
  pc: RTCPeerConnection | null;
  /** The feeds asked for. */
  feeds: Set<number>;
  /** What each media section carries now. */
  mids: Map<string, { feed: number; slot: Slot }>;
  /** The camera layer asked for per media section, as "feed:layer". */
  layers: Map<string, string>;
  /** Offers are answered one after another. */
  queue: Promise<void>;
  /**
   * A change is on its way to the server. runSubscription leaves while it is set and is called
   * again when that change has succeeded.
   */
  busy: boolean;
  scheduled: boolean;
  /** Waiting to start afresh after a failure. */
  retry: boolean;
  /**
   * Failed changes in a row. The count is handed to the replacement subscription, so the pauses
   * grow from one attempt to the next until a success sets it to 0.
   */
  failures: number;
}

const newSubscription = (failures = 0): Subscription => ({
  handle: null,
  pc: null,
  feeds: new Set(),
  mids: new Map(),
  layers: new Map(),
  queue: Promise.resolve(),
  busy: false,
  scheduled: false,
  retry: false,
  failures,
});

/** Attempts at publishing or subscribing before the engine gives up and reports it. */
const RETRIES = 5;

// The small camera stream: a quarter of the picture's width and height (640x360 gives 160x90,
// 1280x720 gives 320x180) at a modest rate, so that a grid of many tiles decodes little.
const SMALL_SCALE = 4;
/**
 * A ceiling, not a target: a camera set to 10 frames per second keeps 10 on its small stream as
 * well.
 */
const SMALL_MAX_FPS = 15;

/**
 * Milliseconds of sound per audio packet sent to the media server: it forwards each packet to
 * every other member, so three times fewer packets cost it (and them) far less, for 40 ms more delay.
 */
const SERVER_OPUS_PTIME = 60;

/** Bitrate and rate of a camera encoding: the picture itself (0) or the small stream (1). */
function layerLimits(layer: number, enc: Required<RtcVideoEncParam>) {
  // `videoBitrate` is in kbit/s, `maxBitrate` in bit/s. The default of 550 gives the full picture
  // 550000 and the small one 550 * 125 = 68750, an eighth of it. Below 240 kbit/s the floor of
  // 30000 takes over for the small stream.
  return layer === 0
    ? { maxBitrate: enc.videoBitrate * 1000, maxFramerate: enc.videoFps }
    : {
        maxBitrate: Math.max(30000, enc.videoBitrate * 125),
        maxFramerate: Math.min(enc.videoFps, SMALL_MAX_FPS),
      };
}

/**
 * A picture the page asked for, kept in `remoteViews` under user id and stream type. It may exist
 * before the member has joined, and it stays, blank, when that member leaves, so a member who
 * comes back fills it again.
 */
interface RemoteView {
  view: HTMLElement;
  video: HTMLVideoElement;
  render: RtcRenderParams;
  firstFrame: boolean;
}

const EMPTY_DEVICE: RtcDeviceInfo = { deviceId: '', deviceName: '' };
/**
 * The typeof test comes first because naming HTMLElement where there is no DOM would throw. An
 * element of another frame belongs to that frame's own HTMLElement class and does not pass.
 */
const isView = (v: unknown): v is HTMLElement =>
  typeof HTMLElement !== 'undefined' && v instanceof HTMLElement;

/**
 * Sorts a failed capture by the name of its exception. A refused permission and a missing device
 * get codes of their own, the rest becomes the start failure of the kind. A denied microphone
 * gives -1317; a chosen camera that is gone fails its exact deviceId with OverconstrainedError and
 * gives -1330.
 */
function mediaErrorCode(err: unknown, kind: 'camera' | 'mic' | 'screen'): number {
  const name = (err as { name?: string })?.name ?? '';
  if (name === 'NotAllowedError' || name === 'SecurityError')
    return kind === 'camera'
      ? RtcError.CameraNotAuthorized
      : kind === 'mic'
        ? RtcError.MicNotAuthorized
        : RtcError.ScreenCaptureNotAuthorized;
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return RtcError.DeviceNotFound;
  return kind === 'camera'
    ? RtcError.CameraStartFail
    : kind === 'mic'
      ? RtcError.MicStartFail
      : RtcError.ScreenCaptureStartFail;
}

/**
 * Public methods change a few fields and then call publish(), which derives from state() what is
 * to be sent, puts the tracks on the connections and tells the room. Relay messages go the other
 * way, through onServer into the peer records, and refreshPeerMedia binds what arrived to players
 * and views. Asynchronous steps can outlive the room they began in, so after a wait they compare
 * `ws`, `sfu`, `link.sub` or the connection with the one they captured and stop when it was
 * replaced.
 */
export class RtcEngine {
  private handlers = new Map<string, Set<Handler>>();
  private opts: RtcEngineOptions;

  // log
  private logLevel = RtcLogLevelError;
  private consoleOn = false;
  private logDir: string;
  private logLines: string[] = [];
  private logTimer: ReturnType<typeof setTimeout> | null = null;
  private logCallback: ((line: string, level: number, module: string) => void) | null = null;

  // devices
  private devices: Record<Kind, RtcDeviceInfo[]> = { camera: [], mic: [], speaker: [] };
  /**
   * Selected device ids, empty while nothing is chosen. For camera and microphone the device the
   * browser then picks is stored here once it is open; for the speaker it stays empty until the
   * page selects one.
   */
  private current: Record<Kind, string> = { camera: '', mic: '', speaker: '' };
  private devicesReady: Promise<void>;
  private speakerVolume = 100;
  private speakerMuted = false;
  private micVolume = 100;
  private micMuted = false;

  // audio graph
  private audioCtx: AudioContext | null = null;
  private micGain: GainNode | null = null;
  private loopGain: GainNode | null = null;
  private sendGain: GainNode | null = null;
  /**
   * One track for the life of the audio graph. Microphones are switched behind it, so the senders
   * keep the same track throughout.
   */
  private sendTrack: MediaStreamTrack | null = null;
  private localMeter: VolumeMeter | null = null;
  private micTrack: MediaStreamTrack | null = null;
  private micSource: MediaStreamAudioSourceNode | null = null;
  /**
   * The wish to send sound, set before the microphone is open and taken back when opening fails.
   * openMic reads it after its wait to learn whether the stream is still wanted.
   */
  private audioStarted = false;
  private audioMuted = false;
  private loopbackWanted = false;
  private loopbackVolume = 100;
  private loopSource: MediaStreamAudioSourceNode | null = null;

  // camera
  private cameraTrack: MediaStreamTrack | null = null;
  private beautyProc: FrameProcessor | null = null;
  /**
   * Shared by callers who ask while the camera is still opening, so that two getUserMedia calls do
   * not compete for the device.
   */
  private cameraOpening: Promise<MediaStreamTrack | null> | null = null;
  /**
   * Also the wish to have the camera open: a camera that opens after this went false is stopped at
   * once. Without it state() reports no video, whichever picture the video slot carries.
   */
  private previewOn = false;
  private videoMuted = false;
  private localView: { view: HTMLElement; video: HTMLVideoElement } | null = null;
  private localRender: RtcRenderParams = { rotation: 0, fillMode: 0, mirrorType: 0 };
  /**
   * The defaults ask for 640 x 360 (code 108) at 15 frames per second and 550 kbit/s. Later
   * parameters are merged over them, so no field is ever missing.
   */
  private encParam: Required<RtcVideoEncParam> = {
    videoResolution: 108,
    resMode: 0,
    videoFps: 15,
    videoBitrate: 550,
    minVideoBitrate: 0,
    enableAdjustRes: true,
  };
  private beauty = { style: 0, beauty: 0, white: 0, ruddiness: 0 };
  private cameraTest: { track: MediaStreamTrack; video: HTMLVideoElement } | null = null;

  // screen
  private screenTarget: { type: number; sourceId: string; rect: Rect | null; mouse: boolean } = {
    type: RtcScreenCaptureSourceTypeScreen,
    sourceId: 'screen:0',
    rect: null,
    mouse: true,
  };
  private screenStream: MediaStream | null = null;
  private screenTrack: MediaStreamTrack | null = null;
  private cropProc: FrameProcessor | null = null;
  /**
   * The screen takes the camera's place in the video slot. The `sub` slot stays empty meanwhile,
   * and the local view shows the screen.
   */
  private screenOnBig = false;
  private screenView: { view: HTMLElement; video: HTMLVideoElement } | null = null;
  private subEnc: Required<RtcVideoEncParam> = {
    videoResolution: 112,
    resMode: 0,
    videoFps: 15,
    videoBitrate: 1600,
    minVideoBitrate: 0,
    enableAdjustRes: true,
  };

  // room
  private ws: WebSocket | null = null;
  private inRoom = false;
  /** When the room's call started, on this page's clock; null until it has. */
  private talkStartedAt: number | null = null;
  private entering = false;
  private userId = '';
  private scene = 0;
  private role: number = RtcRoleAnchor;
  private peers = new Map<string, Peer>();
  private remoteViews = new Map<string, RemoteView>();
  /**
   * JSON of the state the room was told last. publish() compares with it so that an unchanged
   * state is not sent again.
   */
  private lastState = '';
  private pendingRoles = 0;
  private muteAllRemote = false;
  private sfu: SfuLink | null = null;
  /** Streams asked for by `setRemoteVideoStreamType`, per user. */
  private streamTypes = new Map<string, number>();
  /** Remote tracks whose unmute is already listened to. */
  private watched = new WeakSet<MediaStreamTrack>();
  /** The receiver of each remote track, which reports its level. */
  private receivers = new WeakMap<MediaStreamTrack, RTCRtpReceiver>();

  // tests and volume
  private volumeTimer: ReturnType<typeof setInterval> | null = null;
  private levelTimer: ReturnType<typeof setInterval> | null = null;
  private micTest: {
    track: MediaStreamTrack;
    meter: VolumeMeter;
    timer: ReturnType<typeof setInterval>;
  } | null = null;
  private speakerTest: {
    el: HTMLAudioElement;
    meter: VolumeMeter | null;
    timer: ReturnType<typeof setInterval>;
  } | null = null;
  private destroyed = false;

  constructor(opts: RtcEngineOptions = {}) {
    const shell = (globalThis as { lunqiroShell?: ShellLike }).lunqiroShell;
    // In the desktop shell the log goes to the main process, which owns the log folder.
    const logTransport =
      opts.logTransport ??
      (shell ? (lines: string[]) => shell.ipc.send(RTC_LOG_CHANNEL, lines) : undefined);
    this.opts = { ...opts, logTransport };
    this.logDir = `rtc-sdk/log/${opts.appName ?? 'lunqiro'}`;
    // Read without reporting, since the devices present at the start are not additions.
    this.devicesReady = this.refreshDevices(false);
    // The optional calls let the engine be built on a page without `mediaDevices`, which browsers
    // leave undefined outside a secure context.
    navigator.mediaDevices?.addEventListener?.('devicechange', this.onDeviceListChange);
  }

  // ---------------------------------------------------------------- events

  on<E extends RtcEventName>(event: E, handler: RtcEvents[E]): void {
    // Handlers sit in a Set, so adding the same function twice still calls it once per event.
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler as Handler);
  }

  off<E extends RtcEventName>(event: E, handler?: RtcEvents[E]): void {
    // Without a handler the event loses its whole set, the handlers of other parts of the page
    // included.
    if (!handler) this.handlers.delete(event);
    else this.handlers.get(event)?.delete(handler as Handler);
  }

  private emit<E extends RtcEventName>(event: E, ...args: Parameters<RtcEvents[E]>): void {
    // Volume events come on every tick of a timer and would flood the log. The others are logged
    // at level 2, which the default level of 5 leaves out.
    if (
      event !== 'onUserVoiceVolume' &&
      event !== 'onTestMicVolume' &&
      event !== 'onTestSpeakerVolume'
    )
      this.log(2, `${event} ${JSON.stringify(args)}`);
    // The copy lets a handler add or remove handlers while the event is being delivered; one
    // removed by an earlier handler still gets this event. A handler that throws is logged and
    // does not keep the event from the rest.
    for (const h of [...(this.handlers.get(event) ?? [])]) {
      try {
        h(...args);
      } catch (err) {
        this.log(5, `handler of ${event} failed: ${(err as Error)?.stack ?? err}`);
        console.error(err);
      }
    }
  }

  /** Reports a failure after the current call returns. */
  private fail(code: number, message: string): void {
    this.log(5, `error ${code}: ${message}`);
    queueMicrotask(() => this.emit('onError', code, message));
  }

  /** Runs an async step, turning any failure into an error event. */
  private run(what: string, fn: () => Promise<void>, code: number = RtcError.InvalidParam): void {
    // Only rejections are caught here, so `fn` has to report its failure through the promise it
    // returns. The code passed in is for failures that `fn` did not already sort out and report
    // itself.
    fn().catch((err) => this.fail(code, `${what}: ${(err as Error)?.message ?? err}`));
  }

  // ---------------------------------------------------------------- log

  setLogLevel(level: number): void {
    if (typeof level === 'number') this.logLevel = level;
  }
  setConsoleEnabled(enabled: boolean): void {
    this.consoleOn = !!enabled;
  }
  /** The SDK's log folder; files there are written by the main process, never by the page. */
  setLogDirPath(path: string): void {
    if (typeof path === 'string' && path) this.logDir = path;
  }
  getLogDirPath(): string {
    return this.logDir;
  }
  setLogCallback(cb: ((line: string, level: number, module: string) => void) | null): void {
    this.logCallback = typeof cb === 'function' ? cb : null;
  }

  private log(level: number, text: string): void {
    // Lines below the set level go nowhere, not even to the callback. With the default of 5 a
    // warning (3) is dropped and an error (5) passes.
    if (level < this.logLevel) return;
    const line = `[${new Date().toISOString()}] [${['V', 'D', 'I', 'W', 'W', 'E', 'F'][level] ?? 'I'}] ${text}`;
    if (this.consoleOn) (level >= 5 ? console.error : console.log)(`[rtc] ${line}`);
    this.logCallback?.(line, level, 'rtc');
    if (!this.opts.logTransport) return;
    this.logLines.push(line);
    // The first line of a batch starts the timer and later ones join it, so a burst of lines goes
    // out as one message after a second.
    this.logTimer ??= setTimeout(() => this.flushLog(), 1000);
  }

  private flushLog(): void {
    this.logTimer = null;
    // splice(0) returns the lines and empties the array in one step, so a line logged later
    // belongs to the next batch.
    const lines = this.logLines.splice(0);
    if (lines.length)
      try {
        this.opts.logTransport?.(lines);
      } catch {
        /* the log must never break a call */
      }
  }

  // ---------------------------------------------------------------- devices

  /** Resolves once the first device listing is known (device getters answer from it). */
  ready(): Promise<void> {
    return this.devicesReady;
  }

  private async refreshDevices(report: boolean): Promise<void> {
    let list: MediaDeviceInfo[] = [];
    try {
      list = (await navigator.mediaDevices?.enumerateDevices()) ?? [];
    } catch (err) {
      this.log(3, `enumerateDevices failed: ${err}`);
    }
    // Entries without a deviceId are left out: browsers list devices that way until a permission
    // is granted, and such an entry could not be selected. One without a label gets a counted
    // name, such as "videoinput 1".
    const pick = (kind: MediaDeviceKind): RtcDeviceInfo[] =>
      list
        .filter((d) => d.kind === kind && d.deviceId)
        .map((d, i) => ({
          deviceId: d.deviceId,
          deviceName: d.label || `${kind} ${i + 1}`,
          deviceProperties: { groupId: d.groupId },
        }));
    const next: Record<Kind, RtcDeviceInfo[]> = {
      camera: pick('videoinput'),
      mic: pick('audioinput'),
      speaker: pick('audiooutput'),
    };
    const types: Record<Kind, RtcDeviceType> = {
      camera: RtcDeviceTypeCamera,
      mic: RtcDeviceTypeMic,
      speaker: RtcDeviceTypeSpeaker,
    };
    const before = this.devices;
    // The new list is in place before any event goes out, so a handler of onDeviceChange that asks
    // for the list sees the change already.
    this.devices = next;
    for (const kind of Object.keys(next) as Kind[]) {
      // A selected device that went away is deselected, and the next opening takes what the
      // browser picks. A track that is already open is not touched here.
      if (this.current[kind] && !next[kind].some((d) => d.deviceId === this.current[kind]))
        this.current[kind] = '';
      // Silent refreshes end here. They follow the opening of a device, when the permission fills
      // in ids and labels, and that is not a device being plugged in.
      if (!report) continue;
      const had = new Set(before[kind].map((d) => d.deviceId));
      const has = new Set(next[kind].map((d) => d.deviceId));
      for (const id of has)
        if (!had.has(id)) this.emit('onDeviceChange', id, types[kind], RtcDeviceStateAdd);
      for (const id of had)
        if (!has.has(id)) this.emit('onDeviceChange', id, types[kind], RtcDeviceStateRemove);
    }
  }

  /**
   * An arrow field keeps `this` and is one and the same function object for the life of the
   * engine, which destroy() needs to take the listener off again.
   */
  private onDeviceListChange = () => void this.refreshDevices(true);

  /**
   * The entries are copied so that a page which changes one does not alter the engine's own
   * record. The copy is shallow.
   */
  getCameraDevicesList(): RtcDeviceInfo[] {
    return this.devices.camera.map((d) => ({ ...d }));
  }
  getMicDevicesList(): RtcDeviceInfo[] {
    return this.devices.mic.map((d) => ({ ...d }));
  }
  getSpeakerDevicesList(): RtcDeviceInfo[] {
    return this.devices.speaker.map((d) => ({ ...d }));
  }

  private currentOf(kind: Kind): RtcDeviceInfo {
    const d = this.devices[kind].find((x) => x.deviceId === this.current[kind]);
    return d ? { ...d } : { ...EMPTY_DEVICE };
  }
  /** The selected camera; `deviceId` is empty while none is selected. */
  getCurrentCameraDevice(): RtcDeviceInfo {
    return this.currentOf('camera');
  }
  getCurrentMicDevice(): RtcDeviceInfo {
    return this.currentOf('mic');
  }
  /**
   * The chosen speaker; until one is chosen, the system's default output, since that is where
   * the page's sound goes (the entry "default" where the system lists one, else the first).
   */
  getCurrentSpeakerDevice(): RtcDeviceInfo {
    if (this.current.speaker) return this.currentOf('speaker');
    const list = this.devices.speaker;
    const d = list.find((x) => x.deviceId === 'default') ?? list[0];
    return d ? { ...d } : { ...EMPTY_DEVICE };
  }

  /**
   * Returns true only when the selection really changed, so the setters leave a running track
   * alone when the same id is chosen again. An unknown id is reported and the earlier choice
   * stays.
   */
  private select(kind: Kind, deviceId: string): boolean {
    if (deviceId === '') return false; // "no device": nothing to select
    if (typeof deviceId !== 'string' || !this.devices[kind].some((d) => d.deviceId === deviceId)) {
      this.fail(RtcError.DeviceNotFound, `no ${kind} with id "${String(deviceId)}"`);
      return false;
    }
    const changed = this.current[kind] !== deviceId;
    this.current[kind] = deviceId;
    return changed;
  }

  setCurrentCameraDevice(deviceId: string): void {
    if (!this.select('camera', deviceId)) return;
    // With no camera open the choice is just stored, and openCamera reads it the next time.
    if (this.cameraTrack)
      this.run('camera switch', () => this.reopenCamera(), RtcError.CameraStartFail);
  }
  setCurrentMicDevice(deviceId: string): void {
    if (!this.select('mic', deviceId)) return;
    // openMic obtains the new stream before it closes the old one, so when the switch fails the
    // earlier microphone goes on sending.
    if (this.micTrack) this.run('microphone switch', () => this.openMic(), RtcError.MicStartFail);
  }
  setCurrentSpeakerDevice(deviceId: string): void {
    if (!this.select('speaker', deviceId)) return;
    for (const p of this.peers.values()) if (p.audioEl) this.applySink(p.audioEl);
    if (this.speakerTest) this.applySink(this.speakerTest.el);
  }

  private applySink(el: HTMLAudioElement): void {
    const id = this.current.speaker;
    const sinkable = el as HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };
    // With no id chosen the element already plays on the system's default output. Where the
    // browser has no setSinkId, sound stays on that output too.
    if (id && sinkable.setSinkId)
      sinkable
        .setSinkId(id)
        .catch((err) => this.fail(RtcError.SpeakerStartFail, `speaker: ${err?.message ?? err}`));
  }

  getCurrentSpeakerVolume(): number {
    return this.speakerVolume;
  }
  setCurrentSpeakerVolume(volume: number): void {
    if (!this.checkPercent(volume, 'speaker volume')) return;
    this.speakerVolume = volume;
    this.applyRemoteAudio();
    if (this.speakerTest) this.speakerTest.el.volume = volume / 100;
  }
  getCurrentSpeakerDeviceMute(): boolean {
    return this.speakerMuted;
  }
  setCurrentSpeakerDeviceMute(mute: boolean): void {
    this.speakerMuted = !!mute;
    this.applyRemoteAudio();
  }
  getCurrentMicDeviceVolume(): number {
    return this.micVolume;
  }
  setCurrentMicDeviceVolume(volume: number): void {
    if (!this.checkPercent(volume, 'microphone volume')) return;
    this.micVolume = volume;
    this.applyMicGain();
  }
  getCurrentMicDeviceMute(): boolean {
    return this.micMuted;
  }
  setCurrentMicDeviceMute(mute: boolean): void {
    this.micMuted = !!mute;
    this.applyMicGain();
  }

  /**
   * Both bounds are allowed. NaN fails the comparisons and is refused like a value out of range,
   * so a caller can divide by 100 and stay within 0 to 1.
   */
  private checkPercent(v: unknown, what: string): v is number {
    if (typeof v === 'number' && v >= 0 && v <= 100) return true;
    this.fail(RtcError.InvalidParam, `${what} must be 0 to 100`);
    return false;
  }

  // ---------------------------------------------------------------- audio

  private graph(): AudioContext {
    // Built on first need and kept until destroy(). Microphone and system sound each pass a gain
    // of their own, meet in sendGain and end in one stream track, so volume, mute and mixing
    // happen here and not on the senders. The local meter listens at sendGain and hence measures
    // the mixture of both.
    if (this.audioCtx) return this.audioCtx;
    const ctx = new AudioContext();
    this.audioCtx = ctx;
    this.micGain = ctx.createGain();
    this.loopGain = ctx.createGain();
    this.sendGain = ctx.createGain();
    const dest = ctx.createMediaStreamDestination();
    this.micGain.connect(this.sendGain);
    this.loopGain.connect(this.sendGain);
    this.sendGain.connect(dest);
    this.sendTrack = dest.stream.getAudioTracks()[0];
    this.localMeter = new VolumeMeter(ctx, this.sendGain);
    // Volumes and mutes set before the graph existed are held in fields and take effect now.
    this.applyMicGain();
    this.applySendGain();
    // Browsers may create an audio context suspended until the user has acted on the page. A
    // refused resume is ignored.
    if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
    return ctx;
  }

  private applyMicGain(): void {
    if (this.micGain) this.micGain.gain.value = this.micMuted ? 0 : this.micVolume / 100;
  }
  private applySendGain(): void {
    if (this.sendGain) this.sendGain.gain.value = this.audioMuted ? 0 : 1;
    if (this.loopGain) this.loopGain.gain.value = this.loopbackVolume / 100;
  }

  startLocalAudio(_quality?: number): void {
    // A live microphone is kept, and a repeated call just publishes. If its track has ended, as
    // when the device was pulled out, the microphone is opened again.
    if (this.audioStarted && this.micTrack?.readyState === 'live') return this.publish();
    this.audioStarted = true;
    this.run(
      'microphone',
      async () => {
        try {
          await this.openMic();
        } catch (err) {
          // Taken back before publish() below, or state() would announce sound that no microphone
          // delivers.
          this.audioStarted = false;
          this.fail(mediaErrorCode(err, 'mic'), `microphone: ${(err as Error)?.message ?? err}`);
        }
        this.publish();
      },
      RtcError.MicStartFail,
    );
  }

  private async openMic(): Promise<void> {
    const ctx = this.graph();
    const id = this.current.mic;
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: id ? { deviceId: { exact: id } } : true,
    });
    // stopLocalAudio may have been called while the permission prompt was open. The stream is then
    // stopped unused; otherwise the microphone would stay on with nothing left to close it.
    if (!this.audioStarted) {
      stream.getTracks().forEach((t) => t.stop());
      return;
    }
    this.closeMic();
    this.micTrack = stream.getAudioTracks()[0];
    this.micSource = ctx.createMediaStreamSource(stream);
    this.micSource.connect(this.micGain!);
    // The browser chose the device, so its id is stored and getCurrentMicDevice can name it from
    // now on. The silent refresh after it brings in the label that the permission has just opened
    // up.
    if (!this.current.mic) this.current.mic = this.micTrack.getSettings().deviceId ?? '';
    void this.refreshDevices(false);
  }

  private closeMic(): void {
    this.micSource?.disconnect();
    this.micSource = null;
    this.micTrack?.stop();
    this.micTrack = null;
  }

  stopLocalAudio(): void {
    this.audioStarted = false;
    this.closeMic();
    this.publish();
  }

  muteLocalAudio(mute: boolean): void {
    // Muting acts twice: the gain goes to 0, and publish() takes the track off the senders because
    // state() counts muted sound as none. The microphone itself stays open, so unmuting needs no
    // new permission.
    this.audioMuted = !!mute;
    this.applySendGain();
    this.publish();
  }

  // ---------------------------------------------------------------- camera and preview

  private cameraConstraints(): MediaTrackConstraints {
    // Sizes are listed in landscape and portrait swaps them: code 108 (640 x 360) asks for 360 x
    // 640. Being `ideal` values, they do not make the opening fail when the camera has no such
    // size.
    const [w, h] = RESOLUTIONS[this.encParam.videoResolution] ?? [640, 360];
    const portrait = this.encParam.resMode === RtcVideoResolutionModePortrait;
    return {
      width: { ideal: portrait ? h : w },
      height: { ideal: portrait ? w : h },
      frameRate: { ideal: this.encParam.videoFps },
    };
  }

  private openCamera(): Promise<MediaStreamTrack | null> {
    if (this.cameraTrack) return Promise.resolve(this.cameraTrack);
    this.cameraOpening ??= (async () => {
      try {
        const id = this.current.camera;
        const stream = await navigator.mediaDevices.getUserMedia({
          video: { ...this.cameraConstraints(), ...(id ? { deviceId: { exact: id } } : {}) },
        });
        const track = stream.getVideoTracks()[0];
        // The preview was stopped while the camera was opening. The track is ended and null
        // returned, so the camera light does not stay on.
        if (!this.previewOn) {
          track.stop();
          return null;
        }
        this.cameraTrack = track;
        if (!this.current.camera) this.current.camera = track.getSettings().deviceId ?? '';
        void this.refreshDevices(false);
        this.rebuildBeauty();
        return track;
      } finally {
        this.cameraOpening = null;
      }
    })();
    return this.cameraOpening;
  }

  private async reopenCamera(): Promise<void> {
    // The camera must be closed first, because openCamera hands back a track that is still open
    // and would not switch. The picture is therefore gone for the time the new device needs.
    this.closeCamera();
    await this.openCamera();
    this.afterCameraChange();
  }

  private closeCamera(): void {
    this.beautyProc?.stop();
    this.beautyProc = null;
    this.cameraTrack?.stop();
    this.cameraTrack = null;
  }

  /** What the camera sends: the beauty-filtered picture when a beauty style is on. */
  private cameraOut(): MediaStreamTrack | null {
    return this.beautyProc?.track ?? this.cameraTrack;
  }

  private rebuildBeauty(): void {
    const f = beautyFilter(
      this.beauty.style,
      this.beauty.beauty,
      this.beauty.white,
      this.beauty.ruddiness,
    );
    if (!this.cameraTrack) return;
    // No filter means the raw camera track goes out again. With a filter and a running processor
    // just its settings change, and a new processor is made only when there was none.
    if (!f) {
      this.beautyProc?.stop();
      this.beautyProc = null;
    } else if (this.beautyProc) this.beautyProc.setFilter(f);
    else
      this.beautyProc = new FrameProcessor(this.cameraTrack, {
        filter: f,
        fps: this.encParam.videoFps,
      });
  }

  private afterCameraChange(): void {
    this.renderLocal();
    this.publish();
  }

  startLocalPreview(view: HTMLElement): void {
    if (!isView(view))
      return this.fail(RtcError.InvalidView, 'startLocalPreview needs a DOM element');
    // Set before the wait, because openCamera looks at it when the stream arrives and would stop
    // the track if it were still false.
    this.previewOn = true;
    this.setLocalView(view);
    this.run(
      'camera',
      async () => {
        try {
          await this.openCamera();
        } catch (err) {
          this.previewOn = false;
          this.fail(mediaErrorCode(err, 'camera'), `camera: ${(err as Error)?.message ?? err}`);
          return;
        }
        this.afterCameraChange();
      },
      RtcError.CameraStartFail,
    );
  }

  updateLocalView(view: HTMLElement): void {
    if (!isView(view))
      return this.fail(RtcError.InvalidView, 'updateLocalView needs a DOM element');
    this.setLocalView(view);
    this.renderLocal();
  }

  private setLocalView(view: HTMLElement): void {
    if (this.localView?.view === view) return;
    // One video element serves the local picture wherever it is shown. A new view takes it over
    // instead of getting a second one.
    const video = this.localView?.video ?? createViewVideo();
    this.localView = { view, video };
  }

  private renderLocal(): void {
    const lv = this.localView;
    if (!lv) return;
    const track = this.screenOnBig ? this.screenOut() : this.cameraOut();
    // Auto (0) mirrors the own camera just as Enable (1) does; Disable (2) turns that off. A
    // screen on the big stream is shown unmirrored, or its text would read backwards.
    const mirror = this.localRender.mirrorType !== RtcVideoMirrorType_Disable && !this.screenOnBig;
    applyRender(lv.video, this.localRender, mirror);
    const stream = track && this.previewOn ? new MediaStream([track]) : null;
    // When the element already plays the wanted track its stream is passed on again. A fresh
    // MediaStream would make the video load anew and interrupt the picture.
    if (
      lv.video.srcObject instanceof MediaStream &&
      stream &&
      lv.video.srcObject.getTracks()[0] === track
    )
      attach(lv.video, lv.view, lv.video.srcObject);
    else attach(lv.video, lv.view, stream);
    if (stream) this.watchFirstFrame(lv.video, '', RtcVideoStreamTypeBig);
  }

  stopLocalPreview(): void {
    // Cleared before publish(), so state() reports no video and the senders let go of the track.
    // The video element is dropped with the view, and the next preview makes a new one.
    this.previewOn = false;
    this.closeCamera();
    if (this.localView) detach(this.localView.video);
    this.localView = null;
    this.publish();
  }

  /** `muteLocalVideo(mute)` or `muteLocalVideo(streamType, mute)`. */
  muteLocalVideo(a: boolean | number, b?: boolean): void {
    // A number in first place means the two-argument form. Muting the sub stream only disables its
    // track: the sender keeps it and carries black frames, and the room is told nothing. Muting
    // any other type takes the picture off the senders and changes the announced state.
    const sub = typeof a === 'number' && a === RtcVideoStreamTypeSub;
    const mute = typeof a === 'number' ? !!b : !!a;
    if (sub) {
      if (this.screenTrack) this.screenTrack.enabled = !mute;
      return;
    }
    this.videoMuted = mute;
    this.publish();
  }

  setLocalRenderParams(params: RtcRenderParams): void {
    if (!params || typeof params !== 'object')
      return this.fail(RtcError.InvalidParam, 'render parameters missing');
    this.localRender = { ...this.localRender, ...params };
    this.renderLocal();
  }
  setLocalViewFillMode(mode: number): void {
    this.setLocalRenderParams({ fillMode: mode as 0 | 1 });
  }
  setLocalViewRotation(rotation: number): void {
    this.setLocalRenderParams({ rotation: rotation as 0 | 1 | 2 | 3 });
  }
  setLocalViewMirror(mirror: boolean): void {
    this.setLocalRenderParams({ mirrorType: mirror ? 1 : 2 });
  }

  /**
   * Passes sizes listed in RESOLUTIONS, 1 to 60 frames per second and 1 to 10000 kbit/s. Callers
   * merge the record over the current one, so fields left out keep their values.
   */
  private checkEnc(p: RtcVideoEncParam): p is RtcVideoEncParam {
    const ok =
      !!p &&
      typeof p === 'object' &&
      RESOLUTIONS[p.videoResolution] !== undefined &&
      (p.videoFps === undefined || (p.videoFps >= 1 && p.videoFps <= 60)) &&
      (p.videoBitrate === undefined || (p.videoBitrate >= 1 && p.videoBitrate <= 10000)) &&
      (p.resMode === undefined || p.resMode === 0 || p.resMode === 1);
    if (!ok) this.fail(RtcError.InvalidParam, `encoder parameters refused: ${JSON.stringify(p)}`);
    return ok;
  }

  setVideoEncoderParam(param: RtcVideoEncParam): void {
    if (!this.checkEnc(param)) return;
    this.encParam = { ...this.encParam, ...param } as Required<RtcVideoEncParam>;
    // An open camera is asked for the new size and rate without being reopened. The encoder limits
    // are set apart from that by applyBitrates, without waiting for the camera.
    if (this.cameraTrack)
      this.run(
        'encoder',
        () => this.cameraTrack!.applyConstraints(this.cameraConstraints()),
        RtcError.CameraStartFail,
      );
    this.applyBitrates();
  }

  setSubStreamEncoderParam(param: RtcVideoEncParam): void {
    if (!this.checkEnc(param)) return;
    this.subEnc = { ...this.subEnc, ...param } as Required<RtcVideoEncParam>;
    this.applyBitrates();
  }

  setBeautyStyle(style: number, beauty: number, white: number, ruddiness = 0): void {
    const level = (v: unknown) => typeof v === 'number' && v >= 0 && v <= 9;
    if ((style !== 0 && style !== 1) || !level(beauty) || !level(white) || !level(ruddiness))
      return this.fail(RtcError.InvalidParam, 'beauty style 0 or 1 with strengths 0 to 9');
    this.beauty = { style, beauty, white, ruddiness };
    // Only a different outgoing track, as when the filter is switched on or off, calls for a new
    // local picture and new tracks on the senders. A mere change of strength ends in
    // rebuildBeauty.
    const had = this.cameraOut();
    this.rebuildBeauty();
    if (this.cameraOut() !== had) this.afterCameraChange();
  }

  // ---------------------------------------------------------------- camera test

  startCameraDeviceTest(view: HTMLElement): void {
    if (!isView(view))
      return this.fail(RtcError.InvalidView, 'startCameraDeviceTest needs a DOM element');
    this.stopCameraDeviceTest();
    this.run(
      'camera test',
      async () => {
        // The test opens a stream of its own and leaves cameraTrack alone, so a running preview
        // and what is being sent go on beside it.
        const id = this.current.camera;
        let stream: MediaStream;
        try {
          stream = await navigator.mediaDevices.getUserMedia({
            video: { ...this.cameraConstraints(), ...(id ? { deviceId: { exact: id } } : {}) },
          });
        } catch (err) {
          return this.fail(
            mediaErrorCode(err, 'camera'),
            `camera test: ${(err as Error)?.message ?? err}`,
          );
        }
        const video = createViewVideo();
        applyRender(
          video,
          { fillMode: 0 },
          this.localRender.mirrorType !== RtcVideoMirrorType_Disable,
        );
        attach(video, view, stream);
        this.cameraTest = { track: stream.getVideoTracks()[0], video };
      },
      RtcError.CameraStartFail,
    );
  }

  stopCameraDeviceTest(): void {
    if (!this.cameraTest) return;
    this.cameraTest.track.stop();
    detach(this.cameraTest.video);
    this.cameraTest = null;
  }

  // ---------------------------------------------------------------- device tests

  startMicDeviceTest(interval: number): void {
    if (typeof interval !== 'number' || interval < 10)
      return this.fail(RtcError.InvalidParam, 'microphone test interval of at least 10 ms');
    this.stopMicDeviceTest();
    this.run(
      'microphone test',
      async () => {
        const ctx = this.graph();
        const id = this.current.mic;
        let stream: MediaStream;
        try {
          stream = await navigator.mediaDevices.getUserMedia({
            audio: id ? { deviceId: { exact: id } } : true,
          });
        } catch (err) {
          return this.fail(
            mediaErrorCode(err, 'mic'),
            `microphone test: ${(err as Error)?.message ?? err}`,
          );
        }
        // The source feeds the meter and is not joined to sendGain, so nobody in the room hears
        // the test.
        const meter = new VolumeMeter(ctx, ctx.createMediaStreamSource(stream));
        const timer = setInterval(() => this.emit('onTestMicVolume', meter.read()), interval);
        this.micTest = { track: stream.getAudioTracks()[0], meter, timer };
      },
      RtcError.MicStartFail,
    );
  }

  stopMicDeviceTest(): void {
    if (!this.micTest) return;
    clearInterval(this.micTest.timer);
    this.micTest.meter.close();
    this.micTest.track.stop();
    this.micTest = null;
  }

  /** Plays a sound on the current speaker and reports its level. */
  startSpeakerDeviceTest(url: string): void {
    if (typeof url !== 'string' || !url)
      return this.fail(RtcError.InvalidParam, 'speaker test needs a sound address');
    this.stopSpeakerDeviceTest();
    const el = new Audio();
    // Asks for the sound with CORS. Without that the browser does not let a page read the samples
    // of a sound from another origin, and the level could not be measured.
    el.crossOrigin = 'anonymous';
    el.loop = true;
    el.src = url;
    el.volume = this.speakerVolume / 100;
    this.applySink(el);
    // The timer starts as a handle that is cleared at once. That gives the field its type, and
    // stopSpeakerDeviceTest has something to clear even before the real timer exists.
    const test = {
      el,
      meter: null as VolumeMeter | null,
      timer: setInterval(() => undefined, 1 << 30),
    };
    clearInterval(test.timer);
    this.speakerTest = test;
    el.onerror = () => {
      if (this.speakerTest === test)
        this.fail(RtcError.SpeakerStartFail, `speaker test sound cannot be played: ${url}`);
    };
    this.run(
      'speaker test',
      async () => {
        await el.play();
        // The test was stopped or replaced while the sound was loading, so no meter or timer is
        // made for it.
        if (this.speakerTest !== test) return;
        // Not every browser has captureStream. Without it the sound still plays, and the level is
        // reported as 0.
        const capture = (
          el as HTMLAudioElement & { captureStream?: () => MediaStream }
        ).captureStream?.();
        const ctx = this.graph();
        if (capture && capture.getAudioTracks().length)
          test.meter = new VolumeMeter(ctx, ctx.createMediaStreamSource(capture));
        test.timer = setInterval(
          () => this.emit('onTestSpeakerVolume', test.meter?.read() ?? 0),
          300,
        );
      },
      RtcError.SpeakerStartFail,
    );
  }

  stopSpeakerDeviceTest(): void {
    const t = this.speakerTest;
    if (!t) return;
    // Cleared first, so that an error event or a step still waiting for play() finds another
    // record and stays quiet.
    this.speakerTest = null;
    clearInterval(t.timer);
    t.meter?.close();
    t.el.pause();
    t.el.removeAttribute('src');
  }

  // ---------------------------------------------------------------- volume evaluation

  enableAudioVolumeEvaluation(interval: number): void {
    // Each call replaces the timers of the one before. An interval of 0 or less just stops them,
    // which is how destroy() uses it.
    if (this.volumeTimer) clearInterval(this.volumeTimer);
    if (this.levelTimer) clearInterval(this.levelTimer);
    this.volumeTimer = this.levelTimer = null;
    if (typeof interval !== 'number' || interval <= 0) return;
    // Makes sure the local meter exists; the graph builds it along with the gains.
    this.graph();
    // Sampled as often as the local meter samples, so both hold comparable peaks.
    this.levelTimer = setInterval(() => {
      for (const p of this.peers.values()) if (p.visible) p.meter?.sample();
    }, 40);
    this.volumeTimer = setInterval(
      () => {
        // The meter is read only while something feeds it, microphone or system sound. The local
        // user comes first in the list, under an empty id.
        const local = this.audioStarted || this.loopSource ? (this.localMeter?.read() ?? 0) : 0;
        const list: RtcVolumeInfo[] = [{ userId: '', volume: this.audioMuted ? 0 : local }];
        for (const p of this.peers.values())
          if (p.meter && p.visible) list.push({ userId: p.userId, volume: p.meter.read() });
        // The total is the loudest single value, not a sum: 20, 55 and 40 give 55. The local entry
        // is always present, so Math.max does not meet an empty list, for which it would return
        // -Infinity.
        this.emit('onUserVoiceVolume', list, list.length, Math.max(...list.map((v) => v.volume)));
      },
      Math.max(10, interval),
    );
  }

  // ---------------------------------------------------------------- screen capture

  /** Capture sources as far as the browser shows them before the capture: the screens and a window entry. */
  getScreenCaptureSources(
    thumbWidth = 160,
    thumbHeight = 90,
    iconWidth = 32,
    iconHeight = 32,
  ): RtcScreenCaptureSourceInfo[] {
    // The two entries do not depend on the machine. Which screen or window is shared is chosen in
    // the browser's own dialog when the capture starts; the type picked here becomes the
    // `displaySurface` asked for there.
    return [
      {
        type: RtcScreenCaptureSourceTypeScreen,
        sourceId: 'screen:0',
        sourceName: 'Screen1',
        thumbBGRA: placeholderBGRA(thumbWidth, thumbHeight, 'screen'),
        iconBGRA: placeholderBGRA(iconWidth, iconHeight, 'screen'),
      },
      {
        type: RtcScreenCaptureSourceTypeWindow,
        sourceId: 'window',
        sourceName: '选择窗口',
        thumbBGRA: placeholderBGRA(thumbWidth, thumbHeight, 'window'),
        iconBGRA: placeholderBGRA(iconWidth, iconHeight, 'window'),
      },
    ];
  }

  /** `(type, sourceId, sourceName, rect, captureMouse, highlight)` or `(source, rect, property)`. */
  selectScreenCaptureTarget(...args: unknown[]): void {
    let type: unknown, sourceId: unknown, rect: unknown, mouse: unknown;
    // An object in first place means the source form, where the mouse pointer is captured unless
    // the property record says otherwise. In the positional form the third argument, the source
    // name, is skipped.
    if (args[0] && typeof args[0] === 'object') {
      const s = args[0] as RtcScreenCaptureSourceInfo;
      [type, sourceId, rect] = [s.type, s.sourceId, args[1]];
      mouse = (args[2] as { enableCaptureMouse?: boolean } | undefined)?.enableCaptureMouse ?? true;
    } else [type, sourceId, , rect, mouse] = args;
    if (
      (type !== RtcScreenCaptureSourceTypeScreen && type !== RtcScreenCaptureSourceTypeWindow) ||
      typeof sourceId !== 'string'
    )
      return this.fail(RtcError.InvalidParam, 'capture target needs a source type and id');
    // Stays null for an empty or inverted region, which means the whole picture: 0, 0, 0, 0 gives
    // no crop, while 100, 50, 740, 410 crops 640 x 360.
    let region: Rect | null = null;
    if (rect && typeof rect === 'object') {
      const r = rect as Rect;
      const nums = [r.left, r.top, r.right, r.bottom];
      if (!nums.every((n) => typeof n === 'number' && n >= 0))
        return this.fail(RtcError.InvalidParam, 'capture region needs left, top, right and bottom');
      if (r.right > r.left && r.bottom > r.top) region = { ...r };
    }
    // Merely stored. startScreenCapture reads it when a capture begins, so a running one keeps its
    // target and its crop.
    this.screenTarget = { type: type as number, sourceId, rect: region, mouse: mouse !== false };
  }

  private screenOut(): MediaStreamTrack | null {
    return this.cropProc?.track ?? this.screenTrack;
  }

  startScreenCapture(
    view: HTMLElement | null,
    streamType: number = RtcVideoStreamTypeSub,
    param?: RtcVideoEncParam,
  ): void {
    if (view !== null && view !== undefined && !isView(view))
      return this.fail(RtcError.InvalidView, 'startScreenCapture needs a DOM element or null');
    if (streamType !== RtcVideoStreamTypeSub && streamType !== RtcVideoStreamTypeBig)
      return this.fail(RtcError.InvalidParam, 'screen capture goes on the big or the sub stream');
    if (param !== undefined && !this.checkEnc(param)) return;
    // Merged before the check for a running capture below, so that new parameters reach that
    // capture too.
    if (param) this.subEnc = { ...this.subEnc, ...param } as Required<RtcVideoEncParam>;
    if (view) {
      const video = this.screenView?.video ?? createViewVideo();
      this.screenView = { view, video };
    }
    if (this.screenTrack) {
      // Already capturing: only the view (and parameters) change.
      this.renderScreen();
      this.applyBitrates();
      return;
    }
    if (!navigator.mediaDevices?.getDisplayMedia)
      return this.fail(RtcError.ScreenCaptureUnsupported, 'this browser cannot capture the screen');
    // The stream is settled here for the whole capture. A further call while one is running
    // returns above and does not move it to the other stream.
    this.screenOnBig = streamType === RtcVideoStreamTypeBig;
    const [w, h] = RESOLUTIONS[this.subEnc.videoResolution] ?? [1280, 720];
    this.run(
      'screen capture',
      async () => {
        let stream: MediaStream;
        try {
          stream = await navigator.mediaDevices.getDisplayMedia({
            video: {
              width: { ideal: w },
              height: { ideal: h },
              frameRate: { ideal: this.subEnc.videoFps },
              displaySurface:
                this.screenTarget.type === RtcScreenCaptureSourceTypeWindow ? 'window' : 'monitor',
              cursor: this.screenTarget.mouse ? 'always' : 'never',
            } as MediaTrackConstraints,
            audio: this.loopbackWanted,
          });
        } catch (err) {
          this.screenOnBig = false;
          return this.fail(
            mediaErrorCode(err, 'screen'),
            `screen capture: ${(err as Error)?.message ?? err}`,
          );
        }
        this.screenStream = stream;
        this.screenTrack = stream.getVideoTracks()[0];
        // The browser's own button for ending the share ends the track. Reason 1 tells that apart
        // from the page's stop, which passes 0; a track stopped by script raises no `ended` event.
        this.screenTrack.addEventListener('ended', () => this.stopScreenCapture(1));
        const crop = this.screenTarget.rect;
        // With a crop, what goes out is the processor's track, which screenOut prefers.
        // screenTrack stays its source and is the one that pausing and muting switch.
        if (crop)
          this.cropProc = new FrameProcessor(this.screenTrack, { crop, fps: this.subEnc.videoFps });
        this.connectLoopback();
        this.renderScreen();
        this.publish();
        this.emit('onScreenCaptureStarted');
      },
      RtcError.ScreenCaptureStartFail,
    );
  }

  private renderScreen(): void {
    const sv = this.screenView;
    const track = this.screenOut();
    if (!sv || !track) return;
    // Fit (1) shows the whole screen with bars where the shapes differ, instead of cutting off its
    // edges.
    applyRender(sv.video, { fillMode: 1 }, false);
    attach(sv.video, sv.view, new MediaStream([track]));
  }

  stopScreenCapture(reason = 0): void {
    // Does nothing without a capture, so leaveRoom can call it without asking, and a second stop
    // raises no second onScreenCaptureStopped.
    if (!this.screenTrack) return;
    this.cropProc?.stop();
    this.cropProc = null;
    this.screenStream?.getTracks().forEach((t) => t.stop());
    this.screenStream = null;
    this.screenTrack = null;
    this.disconnectLoopback();
    if (this.screenView) detach(this.screenView.video);
    this.screenView = null;
    // Remembered and cleared before renderLocal and publish(): both choose between screen and
    // camera by screenOnBig, and with it false the camera picture comes back.
    const wasBig = this.screenOnBig;
    this.screenOnBig = false;
    if (wasBig) this.renderLocal();
    this.publish();
    this.emit('onScreenCaptureStopped', reason);
  }

  pauseScreenCapture(): void {
    if (this.screenTrack) this.screenTrack.enabled = false;
  }
  resumeScreenCapture(): void {
    if (this.screenTrack) this.screenTrack.enabled = true;
  }

  /** Sends the system sound that the screen capture brings (the browser offers it with the capture). */
  startSystemAudioLoopback(_path?: string): void {
    // May be called ahead of the capture, which then asks for sound and connects it. Called during
    // a capture that was started without sound, it finds no audio track and gives a warning.
    this.loopbackWanted = true;
    this.connectLoopback();
  }
  stopSystemAudioLoopback(): void {
    this.loopbackWanted = false;
    this.disconnectLoopback();
  }
  setSystemAudioLoopbackVolume(volume: number): void {
    if (!this.checkPercent(volume, 'system sound volume')) return;
    this.loopbackVolume = volume;
    this.applySendGain();
  }

  private connectLoopback(): void {
    if (!this.loopbackWanted || !this.screenStream || this.loopSource) return;
    const audio = this.screenStream.getAudioTracks();
    if (!audio.length) {
      this.log(3, 'the screen capture brought no system sound');
      this.emit('onWarning', 1, 'the screen capture brought no system sound');
      return;
    }
    // The stream made here holds the audio tracks alone. Through loopGain they join the microphone
    // in the one outgoing track, so others hear both without an additional sender.
    const ctx = this.graph();
    this.loopSource = ctx.createMediaStreamSource(new MediaStream(audio));
    this.loopSource.connect(this.loopGain!);
    this.publish();
  }

  private disconnectLoopback(): void {
    this.loopSource?.disconnect();
    this.loopSource = null;
    this.publish();
  }

  // ---------------------------------------------------------------- room

  enterRoom(params: RtcParams, scene: number): void {
    // A failed entry is told twice: onError with the text, then onEnterRoom with the same negative
    // code. Both are queued, in this order, and reach the page after the call has returned.
    const refuse = (code: number, message: string) => {
      this.fail(code, message);
      queueMicrotask(() => this.emit('onEnterRoom', code));
    };
    if (this.inRoom || this.entering)
      return refuse(RtcError.InvalidParam, 'already in a room; exit it first');
    if (!params || typeof params !== 'object')
      return refuse(RtcError.EnterRoomParamNull, 'room parameters missing');
    const appId = String(params.sdkAppId ?? '');
    // Number and text are treated alike, so 1400100001 passes in either form. A missing id, a zero
    // and one of more than 12 digits are refused.
    if (!/^\d{1,12}$/.test(appId) || appId === '0')
      return refuse(RtcError.SdkAppIdInvalid, 'sdkAppId missing');
    const user = checkUserId(params.userId);
    if (!user.ok) return refuse(user.code, user.message);
    if (typeof params.userSig !== 'string' || !params.userSig)
      return refuse(RtcError.UserSigInvalid, 'userSig missing');
    const room = roomKeyOf(params);
    if (!room.ok) return refuse(room.code, room.message);
    if (!SCENES.includes(scene))
      return refuse(RtcError.EnterRoomParamNull, `unknown scene ${scene}`);
    const role = params.role ?? RtcRoleAnchor;
    if (!ROLES.includes(role)) return refuse(RtcError.EnterRoomParamNull, `unknown role ${role}`);
    const shell = (globalThis as { lunqiroShell?: ShellLike }).lunqiroShell;
    // The nearest setting wins: the parameter, then the engine's option, then the shell's stored
    // address.
    const url = params.relayUrl ?? this.opts.relayUrl ?? shell?.settings.get<string>(RELAY_SETTING);
    if (typeof url !== 'string' || !/^wss?:\/\//.test(url))
      return refuse(
        RtcError.RelayUnreachable,
        `no relay address: set relayUrl or "${RELAY_SETTING}"`,
      );

    this.entering = true;
    this.userId = user.value;
    this.scene = scene;
    // Roles count in the two live scenes. In a call each member is made an anchor, whatever was
    // passed, since sending() and the others go by it.
    this.role = this.isLive() ? role : RtcRoleAnchor;
    const started = performance.now();
    let ws: WebSocket;
    try {
      ws = new WebSocket(url);
    } catch (err) {
      this.entering = false;
      return refuse(RtcError.RelayUnreachable, `relay address refused: ${(err as Error).message}`);
    }
    this.ws = ws;
    const timer = setTimeout(() => {
      // The captured socket tells whether this entry is still the current one. After exitRoom, or
      // another enterRoom, `this.ws` differs and the late timer does nothing.
      if (this.ws !== ws || this.inRoom) return;
      // Dropped before refusing, so `entering` is false again when the handlers run and the page
      // may try anew from within onEnterRoom.
      this.dropSocket();
      refuse(RtcError.RoomEnterTimeout, 'the relay did not answer in time');
    }, this.opts.enterTimeoutMs ?? 10000);
    // What the join message carried, taken again when the socket opens. The user may start a
    // microphone or change role before `joined` arrives, and done() needs the earlier values to
    // find the difference.
    let joinState = this.state();
    let joinRole = this.role;
    let held: ServerMessage[] | null = null;
    ws.onopen = () => {
      joinState = this.state();
      joinRole = this.role;
      this.send({
        t: 'join',
        sdkAppId: appId,
        userId: this.userId,
        userSig: params.userSig,
        room: room.value,
        role: joinRole,
        scene,
        state: joinState,
      });
    };
    ws.onmessage = (ev) => {
      if (this.ws !== ws) return;
      let msg: ServerMessage;
      try {
        msg = JSON.parse(String(ev.data));
      } catch {
        return;
      }
      if (held) return void held.push(msg);
      if (msg.t === 'joined') {
        clearTimeout(timer);
        const members = msg.members;
        // The relay's count is turned into a start time on this page's own clock, so the clocks of
        // the two machines need not agree. With 90000 ms of talk and the clock at 100000 the call
        // started at 10000.
        this.talkStartedAt =
          typeof msg.talkingMs === 'number' ? performance.now() - msg.talkingMs : null;
        const done = () => {
          // The flags change before publish() below. With inRoom still false it would note a
          // changed state as told without sending it.
          this.entering = false;
          this.inRoom = true;
          // What changed while the entry was on its way still reaches the room.
          this.lastState = JSON.stringify(joinState);
          if (this.role !== joinRole) this.send({ t: 'role', role: this.role });
          this.publish();
          // Comes before the members are added, so the page hears of its own entry first. A time
          // that rounds to 0 is raised to 1, because a positive number is what marks success.
          this.emit('onEnterRoom', Math.max(1, Math.round(performance.now() - started)));
          for (const m of members) this.addPeer(m, true);
          // Released before the replay: from here on messages are handled as they come, after
          // those that had to wait.
          const later = held ?? [];
          held = null;
          for (const m of later) this.onServer(m);
        };
        if (!msg.sfu) return done();
        // Room events that come while the media server is being reached wait for it.
        held = [];
        this.openSfu(msg.sfu).then(
          () => (this.ws === ws ? done() : undefined),
          (err) => {
            if (this.ws !== ws) return;
            held = null;
            this.dropSocket();
            refuse(RtcError.RoomEnterFail, `media server: ${(err as Error)?.message ?? err}`);
          },
        );
      } else if (msg.t === 'refused') {
        clearTimeout(timer);
        this.dropSocket();
        refuse(msg.code, msg.message);
      } else this.onServer(msg);
    };
    ws.onclose = (ev) => {
      // dropSocket takes the handlers off before it closes, so a close seen here is one the page
      // did not ask for.
      if (this.ws !== ws) return;
      clearTimeout(timer);
      // Read before dropSocket clears it. It tells a room that was lost from an entry that did not
      // succeed.
      const was = this.inRoom;
      // Put out by the cloud (removed from a meeting, the meeting ended): the room is left at
      // once, as if the page had left it, whatever the page's own messages say.
      if (was && ev.code === MEMBERSHIP_ENDED_CLOSE) return this.leaveRoom(putOutReason(ev.reason));
      this.dropSocket();
      // Microphone, camera and screen capture go on here, unlike in leaveRoom, and the engine does
      // not enter again by itself. fail() queues its event, so the page hears the members leave,
      // then onConnectionLost, and onError last.
      if (was) {
        this.clearPeers(LeaveReason.Vanished);
        this.fail(RtcError.ConnectionLost, 'the connection to the relay was lost');
        this.emit('onConnectionLost');
      } else refuse(RtcError.RelayUnreachable, `the relay at ${url} cannot be reached`);
    };
  }

  private isLive(): boolean {
    return this.scene === RtcAppSceneLIVE || this.scene === RtcAppSceneVoiceChatRoom;
  }

  private send(msg: ClientMessage): void {
    // Nothing is queued: a message sent before the socket is open is dropped. The join makes up
    // for it, as it is built on opening from the role and state of that moment.
    if (this.ws?.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(msg));
  }

  private dropSocket(): void {
    const ws = this.ws;
    // Cleared before anything is closed, because waiting steps compare their socket with this
    // field. Taking the handlers off below keeps the page's own closing from being treated as a
    // lost connection.
    this.ws = null;
    this.inRoom = false;
    this.entering = false;
    this.closeSfu();
    if (ws) {
      ws.onopen = ws.onmessage = ws.onclose = null;
      try {
        ws.close();
      } catch {
        /* closing anyway */
      }
    }
  }

  /** Seconds since the room's call started (it first held two members), 0 before. */
  getRoomTalkTime(): number {
    // Whole seconds, rounded down: a start at 10000 and a clock at 75900 give 65. The clock is
    // monotonic, so setting the system time does not shift the result.
    return this.talkStartedAt === null
      ? 0
      : Math.max(0, Math.floor((performance.now() - this.talkStartedAt) / 1000));
  }

  /** Leaves the room; `onExitRoom` follows even when the entry had failed, so a page can always close. */
  exitRoom(): void {
    // Goes out first, while the socket is still there; leaveRoom closes it right after.
    this.send({ t: 'leave' });
    this.leaveRoom(ExitReason.Left);
  }

  private leaveRoom(reason: number): void {
    // With the socket gone, the publish() calls made by the stops below send nothing to the room
    // just left. The null reason drops the members without leave events, since it is this page
    // that went.
    this.dropSocket();
    this.clearPeers(null);
    this.stopScreenCapture();
    this.stopLocalAudio();
    this.stopLocalPreview();
    queueMicrotask(() => this.emit('onExitRoom', reason));
  }

  switchRole(role: number): void {
    if (!ROLES.includes(role)) return this.fail(RtcError.InvalidParam, `unknown role ${role}`);
    // A call knows no audience, so there is nothing to change and success is reported without
    // asking the relay.
    if (!this.isLive()) {
      queueMicrotask(() => this.emit('onSwitchRole', 0, ''));
      return;
    }
    this.role = role;
    // Outside a room the role is merely stored. The join carries it, or done() sends it when it
    // changed while the entry was on its way.
    if (!this.inRoom) {
      queueMicrotask(() => this.emit('onSwitchRole', 0, ''));
      return;
    }
    // Counted so that the answer can be matched. The new role takes hold on this page at once:
    // publish() starts or ends the sending without waiting for the relay.
    this.pendingRoles++;
    this.send({ t: 'role', role });
    this.publish();
  }

  private onServer(msg: ServerMessage): void {
    switch (msg.t) {
      case 'peer-join':
        return this.addPeer(msg.member, false);
      case 'peer-leave':
        return this.removePeer(msg.userId, msg.reason);
      case 'peer-state': {
        const p = this.peers.get(msg.userId);
        // The record is replaced as a whole. When the message names no feed the old one is gone
        // too, and the subscription drops that member's streams.
        if (p)
          this.updateMember(p, {
            userId: msg.userId,
            role: msg.role,
            state: msg.state,
            ...(msg.feed ? { feed: msg.feed } : {}),
          });
        return;
      }
      case 'peer-network':
        if (this.peers.has(msg.userId))
          this.emit('onRemoteUserNetworkStalled', msg.userId, msg.stalled);
        return;
      case 'signal':
        return this.onSignal(msg.from, msg.data);
      case 'role-result':
        // A role carried over from before the entry was answered already.
        if (this.pendingRoles === 0) return;
        this.pendingRoles--;
        return this.emit('onSwitchRole', msg.code, msg.message);
      case 'mix-result':
        return this.emit('onSetMixTranscodingConfig', msg.code, msg.message);
      case 'cdn-start-result':
        return this.emit('onStartPublishCDNStream', msg.code, msg.message);
      case 'cdn-stop-result':
        return this.emit('onStopPublishCDNStream', msg.code, msg.message);
      case 'error':
        return this.fail(msg.code, msg.message);
    }
  }

  // ---------------------------------------------------------------- publishing

  private sending(): boolean {
    return !this.isLive() || this.role === RtcRoleAnchor;
  }

  /**
   * Derived anew from the flags each time and not stored, so it cannot drift from them. Sound
   * counts from the moment it was asked for; the camera counts once it has a track, unless the
   * screen fills its slot.
   */
  private state(): PublishState {
    const anchor = this.sending();
    return {
      audio: anchor && (this.audioStarted || !!this.loopSource) && !this.audioMuted,
      video:
        anchor && this.previewOn && !this.videoMuted && (!!this.cameraOut() || this.screenOnBig),
      sub: anchor && !this.screenOnBig && !!this.screenTrack,
    };
  }

  /** Puts the current tracks on every connection and tells the room what this user sends. */
  private publish(): void {
    // May follow any change: tracks are replaced only where they differ, and the room hears only
    // of a state that differs from the last. Outside a room the text is still remembered, and
    // done() sets it back to what the join said.
    const s = this.state();
    const text = JSON.stringify(s);
    for (const p of this.peers.values()) this.putTracks(p);
    this.syncPublishing();
    if (text !== this.lastState) {
      this.lastState = text;
      if (this.inRoom) this.send({ t: 'state', state: s });
    }
  }

  private applyBitrates(): void {
    for (const p of this.peers.values()) this.applyPeerBitrates(p);
    if (this.sfu?.pc) this.applyPeerBitrates(this.sfu);
  }

  private applyPeerBitrates(p: { senders: RTCRtpSender[] }): void {
    const set = (sender: RTCRtpSender, enc: Required<RtcVideoEncParam>) => {
      // setParameters accepts the record that getParameters has just returned, so that record is
      // changed in place and handed back.
      const params = sender.getParameters();
      // Before negotiation a sender may have no encodings, and there is nothing to limit yet. That
      // is why the limits are applied again when a connection becomes stable.
      if (!params.encodings?.length) return;
      // The first encoding is the picture itself; a second one is the small stream.
      params.encodings.forEach((e, i) => Object.assign(e, layerLimits(i, enc)));
      // "balanced" lets the browser give up both size and frame rate when bandwidth is short;
      // "maintain-resolution" gives up frame rate to keep the size.
      (params as RTCRtpSendParameters & { degradationPreference?: string }).degradationPreference =
        enc.enableAdjustRes ? 'balanced' : 'maintain-resolution';
      void sender.setParameters(params).catch((err) => this.log(3, `bitrate not applied: ${err}`));
    };
    // Index 1 is the camera slot and 2 the screen. The audio sender at 0 has no limit set here. On
    // the answering side of the mesh the list is empty until an offer has come.
    if (p.senders[1]) set(p.senders[1], this.encParam);
    if (p.senders[2]) set(p.senders[2], this.subEnc);
  }

  // ---------------------------------------------------------------- media server

  /** Reaches the media server with the relay's grant and joins its room (not yet publishing). */
  private async openSfu(grant: SfuGrant): Promise<void> {
    const session = new JanusSession(grant.url, grant.token);
    try {
      await session.open();
      const pub = await session.attach();
      // Joins under the publisher id the relay assigned. The relay tells the other members the
      // same id, and they subscribe by it.
      const joined = await pub.message({
        request: 'join',
        ptype: 'publisher',
        room: grant.room,
        id: grant.feed,
        token: grant.token,
      });
      const link: SfuLink = {
        grant,
        session,
        pub,
        privateId: Number(joined.data.private_id),
        pc: null,
        senders: [],
        simulcast: false,
        publishing: null,
        failures: 0,
        sub: newSubscription(),
      };
      // When the room was left during the waits above, `this.sfu` was still null and closeSfu had
      // nothing to close. Throwing here leads to the catch, which closes the session.
      if (!this.ws) throw new Error('the entry was given up');
      this.sfu = link;
      session.onLost = (why) => {
        // A lost media session ends the room just as a lost relay does: the relay's socket is
        // closed as well and the members are reported as vanished.
        if (this.sfu !== link) return;
        this.dropSocket();
        this.clearPeers(LeaveReason.Vanished);
        this.fail(RtcError.ConnectionLost, why);
        this.emit('onConnectionLost');
      };
    } catch (err) {
      session.close();
      throw err;
    }
  }

  private closeSfu(): void {
    const link = this.sfu;
    if (!link) return;
    // Cleared first. Should closing the session raise onLost, its check finds another link and
    // does not report a lost connection.
    this.sfu = null;
    this.dropSubscription(link.sub);
    link.pc?.close();
    link.session.close();
  }

  /** Publishes while this user is an anchor with something to send; stops when it no longer is one. */
  private syncPublishing(): void {
    // Three cases follow: something to send and no connection opens one, a user who is no longer
    // an anchor loses it, and an open one just gets its tracks changed. An anchor who mutes
    // everything keeps the connection, so unmuting needs no negotiation.
    const link = this.sfu;
    if (!link || link.publishing) return;
    const s = this.state();
    if (this.sending() && !link.pc && (s.audio || s.video || s.sub)) {
      link.publishing = this.startPublishing(link).then(
        () => {
          link.publishing = null;
          link.failures = 0;
          // Calls made during the attempt returned early. This one brings in what changed
          // meanwhile, a new track or a role that was given up.
          if (this.sfu === link) this.syncPublishing();
        },
        (err) => {
          this.log(3, `publishing failed: ${err?.message ?? err}`);
          link.pc?.close();
          link.pc = null;
          link.senders = [];
          void link.pub.message({ request: 'unpublish' }).catch(() => undefined);
          // A busy machine or server can miss a step: try again a few times, then say so.
          const tries = ++link.failures;
          if (this.sfu !== link) return;
          if (tries > RETRIES) {
            link.publishing = null;
            return this.fail(RtcError.RoomEnterFail, `publishing failed: ${err?.message ?? err}`);
          }
          // The pause grows by a second each time: 1 s after the first failure, 5 s after the
          // fifth, and the sixth is reported instead. `publishing` stays set during the pause, so
          // other calls do not cut it short.
          setTimeout(() => {
            link.publishing = null;
            if (this.sfu === link) this.syncPublishing();
          }, 1000 * tries);
        },
      );
    } else if (!this.sending() && link.pc) {
      // The connection is closed without waiting for the server. The relay message tells the
      // others that the feed is gone, so they drop it from their subscriptions.
      link.pc.close();
      link.pc = null;
      link.senders = [];
      this.send({ t: 'feed', on: false });
      void link.pub.message({ request: 'unpublish' }).catch(() => undefined);
    } else if (link.pc) this.putTracks(link);
  }

  private async startPublishing(link: SfuLink): Promise<void> {
    const pc = new RTCPeerConnection({ iceServers: this.opts.iceServers ?? [] });
    // The shorter side decides: 640 x 360 gets two layers, the small one 160 x 90, while 480 x 270
    // goes out as one. This is settled when publishing starts, and a later change of size does not
    // add or remove a layer.
    const [w, h] = RESOLUTIONS[this.encParam.videoResolution] ?? [640, 360];
    // Simulcast where the picture is large enough for a quarter-size small stream to be useful.
    link.simulcast = Math.min(w, h) >= 360;
    // The media sections are audio, camera and screen, in that order (subscribers rely on it).
    const audio = pc.addTransceiver('audio', { direction: 'sendonly' });
    const camera = pc.addTransceiver('video', {
      direction: 'sendonly',
      ...(link.simulcast
        ? {
            sendEncodings: [
              { rid: 'h', ...layerLimits(0, this.encParam) },
              { rid: 'l', scaleResolutionDownBy: SMALL_SCALE, ...layerLimits(1, this.encParam) },
            ],
          }
        : {}),
    });
    const screen = pc.addTransceiver('video', { direction: 'sendonly' });
    // Stored before the first wait, so that closeSfu and the failure branch of syncPublishing can
    // close a connection that is not up yet.
    link.pc = pc;
    link.senders = [audio.sender, camera.sender, screen.sender];
    // The null candidate is passed on too, as the sign that gathering has ended.
    pc.onicecandidate = ({ candidate }) => link.pub.trickle(candidate ? candidate.toJSON() : null);
    this.putTracks(link);
    await pc.setLocalDescription();
    const r = await link.pub.message(
      { request: 'publish', audiocodec: 'opus', videocodec: 'vp8' },
      pc.localDescription!.toJSON(),
    );
    // The room was left during the exchange, or another connection took this one's place. This one
    // is closed, and the step ends without counting as a failure.
    if (this.sfu !== link || link.pc !== pc) return void pc.close();
    if (!r.jsep) throw new Error('the media server sent no answer');
    // Others can subscribe once the server has the connection up, not before.
    const up = new Promise<void>((ok, ko) => {
      const timer = setTimeout(() => ko(new Error('no media connection to the server')), 30000);
      // Set before the answer is applied, since "webrtcup" can follow soon after it. The handler
      // stays on for the life of the connection, and `link.publishing` tells it whether a hangup
      // belongs to the attempt or came later.
      link.pub.onEvent = (_r, kind) => {
        if (kind === 'webrtcup') {
          clearTimeout(timer);
          return ok();
        }
        // Hung up before it was up (checks that timed out on a busy machine): try again soon.
        if (kind === 'hangup' && link.publishing && link.pc === pc) {
          clearTimeout(timer);
          return ko(new Error('the media server hung up'));
        }
        // The server lost this connection (a failed network path): publish it anew.
        if (kind !== 'hangup' || this.sfu !== link || link.pc !== pc || link.publishing) return;
        this.log(3, 'the media server hung up the publishing connection');
        pc.close();
        link.pc = null;
        link.senders = [];
        this.send({ t: 'feed', on: false });
        setTimeout(() => this.sfu === link && this.syncPublishing(), 1000);
      };
    });
    up.catch(() => undefined); // awaited below; settled early it is no stray rejection
    // The server's answer is altered, not the offer: how this side encodes its sound goes by what
    // the receiving side's description asks for.
    await pc.setRemoteDescription({
      type: r.jsep.type,
      sdp: withOpusSending(r.jsep.sdp ?? '', SERVER_OPUS_PTIME),
    });
    this.applyPeerBitrates(link);
    await up;
    if (this.sfu !== link || link.pc !== pc) return;
    this.send({ t: 'feed', on: true });
  }

  // ---------------------------------------------------------------- the one subscription

  /**
   * Brings the page's one subscription in line with the members it should follow (every visible
   * member that publishes). Changes made in the same moment (a room full of members on entry,
   * a burst of joins) go to the server as one renegotiation.
   */
  private syncSubscription(): void {
    const sub = this.sfu?.sub;
    if (!sub || sub.scheduled) return;
    sub.scheduled = true;
    // The subscription is captured. If it is replaced before the timer fires, runSubscription sees
    // that it is no longer the current one and leaves.
    setTimeout(() => {
      sub.scheduled = false;
      this.runSubscription(sub);
    }, 0);
  }

  /** The feeds the page should receive now. */
  private wantedFeeds(): Set<number> {
    // A member without a feed does not publish and is skipped. One that failed more than RETRIES
    // times is left out as well, until a new join gives it a fresh record.
    const want = new Set<number>();
    for (const p of this.peers.values())
      if (p.visible && p.member.feed && p.subFailures <= RETRIES) want.add(p.member.feed);
    return want;
  }

  /** One change of the subscription at a time; what changes meanwhile follows in the next one. */
  private runSubscription(sub: Subscription): void {
    const link = this.sfu;
    if (!link || link.sub !== sub || sub.busy || sub.retry) return;
    // With feeds 1 and 2 followed and 2, 3 and 4 wanted, 3 and 4 are added and 1 is dropped. After
    // a failure only 3 is added in this round, and 4 follows in the next.
    const want = this.wantedFeeds();
    // After a failure, one member at a time, so that one bad feed cannot hold back the others.
    const add = [...want].filter((f) => !sub.feeds.has(f)).slice(0, sub.failures ? 1 : undefined);
    const drop = [...sub.feeds].filter((f) => !want.has(f));
    // Ends the chain: a successful change calls this method again until the feeds followed and the
    // feeds wanted agree.
    if (!add.length && !drop.length) return;
    sub.busy = true;
    this.changeSubscription(link, sub, add, drop).then(
      () => {
        sub.busy = false;
        sub.failures = 0;
        for (const p of this.peers.values())
          if (add.includes(p.member.feed ?? 0)) p.subFailures = 0;
        this.runSubscription(sub);
      },
      (err) => {
        sub.busy = false;
        if (this.sfu !== link || link.sub !== sub) return;
        this.log(3, `subscription failed: ${err?.message ?? err}`);
        // A busy machine or server can miss a step: start the subscription afresh, a few times.
        const tries = ++sub.failures;
        // A failure counts against a member only when it was the one being added; with several in
        // the request nobody can be singled out. The sixth failure raises the warning, and
        // wantedFeeds then leaves that member out.
        for (const p of this.peers.values())
          if (add.length === 1 && p.member.feed === add[0] && ++p.subFailures > RETRIES)
            this.emit('onWarning', 1, `the media of ${p.userId} cannot be received`);
        // The pause is 1 s after the first failure and grows to at most 5 s.
        this.restartSubscription(link, 1000 * Math.min(tries, RETRIES));
      },
    );
  }

  private async changeSubscription(
    link: SfuLink,
    sub: Subscription,
    add: number[],
    drop: number[],
  ): Promise<void> {
    // Changed before the request, because bindSubscription filters by this set when the reply is
    // applied. There is nothing to undo on failure, since the whole subscription is then replaced.
    for (const f of add) sub.feeds.add(f);
    for (const f of drop) sub.feeds.delete(f);
    if (!sub.handle) {
      if (!add.length) return;
      const handle = await link.session.attach();
      // The room was left or the subscription replaced while the handle was being attached. Nobody
      // else knows this handle yet, so it is detached here.
      if (this.sfu !== link || link.sub !== sub) return handle.detach();
      sub.handle = handle;
      handle.onEvent = (reply, kind) => {
        // dropSubscription clears the field, so late events of a dropped handle end here and do
        // not start another restart.
        if (sub.handle !== handle) return;
        // The server renegotiates on its own when a followed member stops publishing.
        if (kind === 'event' && reply.jsep)
          sub.queue = sub.queue.then(() =>
            this.applyOffer(link, sub, reply).catch((err) => {
              this.log(3, `subscription update failed: ${err?.message ?? err}`);
              this.restartSubscription(link, 1000);
            }),
          );
        // Lost on the way (the checks timed out on a busy machine): follow everyone anew.
        if (kind === 'hangup') {
          this.log(3, 'the media server hung up the subscription');
          this.restartSubscription(link, 1000);
        }
      };
      // The first subscription joins with its feeds, and the server replies with an offer to
      // answer. Later changes take the update request further down and keep the same connection.
      const r = await handle.message({
        request: 'join',
        ptype: 'subscriber',
        room: link.grant.room,
        streams: add.map((feed) => ({ feed })),
        private_id: link.privateId,
      });
      return this.queued(sub, () => this.applyOffer(link, sub, r));
    }
    const r = await sub.handle.message({
      request: 'update',
      ...(add.length ? { subscribe: add.map((feed) => ({ feed })) } : {}),
      ...(drop.length ? { unsubscribe: drop.map((feed) => ({ feed })) } : {}),
    });
    return this.queued(sub, () => this.applyOffer(link, sub, r));
  }

  /** Runs a step after the offers already being answered. */
  private queued(sub: Subscription, step: () => Promise<void>): Promise<void> {
    // The caller gets the outcome of its own step, while the queue keeps a version that does not
    // reject. Otherwise one failure would keep all later offers from being answered.
    const next = sub.queue.then(step);
    sub.queue = next.catch(() => undefined);
    return next;
  }

  /** Takes the server's list of streams (and its offer, if any) and answers it. */
  private async applyOffer(link: SfuLink, sub: Subscription, r: PluginReply): Promise<void> {
    // Checked again because the step may have waited in the queue while the subscription was
    // replaced.
    if (this.sfu !== link || link.sub !== sub || !sub.handle) return;
    const handle = sub.handle;
    if (Array.isArray(r.data.streams)) {
      // Rebuilt as a whole, not merged, so a section whose publisher stopped does not keep its old
      // owner.
      sub.mids.clear();
      for (const st of r.data.streams as {
        mid: string;
        feed_id?: number;
        feed_mid?: string;
        active?: boolean;
      }[]) {
        // The publisher's media sections are audio, camera and screen, in that order.
        const slot = SLOTS[Number(st.feed_mid)];
        if (slot && st.feed_id && st.active !== false)
          sub.mids.set(String(st.mid), { feed: Number(st.feed_id), slot });
      }
    }
    if (r.jsep) {
      // Made with the first offer and reused for later ones, so streams that go on are not
      // interrupted when members come and go.
      let pc = sub.pc;
      if (!pc) {
        pc = new RTCPeerConnection({ iceServers: this.opts.iceServers ?? [] });
        sub.pc = pc;
        pc.onicecandidate = ({ candidate }) =>
          handle.trickle(candidate ? candidate.toJSON() : null);
        pc.onconnectionstatechange = () =>
          this.log(2, `media from the server: ${pc!.connectionState}`);
      }
      await pc.setRemoteDescription(r.jsep);
      // With a remote offer set, setLocalDescription without an argument creates the answer by
      // itself.
      await pc.setLocalDescription();
      if (this.sfu !== link || link.sub !== sub || sub.pc !== pc) return;
      await handle.message({ request: 'start' }, pc.localDescription!.toJSON());
    }
    if (this.sfu !== link || link.sub !== sub) return;
    this.bindSubscription(sub);
  }

  /** Hands each member the tracks that carry its streams. */
  private bindSubscription(sub: Subscription): void {
    // The server reuses media sections: a mid keeps its transceiver and track while the feed
    // behind it changes. Owners are therefore worked out anew from the mids after each change.
    const byMid = new Map<string, MediaStreamTrack>();
    for (const t of sub.pc?.getTransceivers() ?? [])
      if (t.mid !== null && t.currentDirection !== 'stopped') {
        byMid.set(t.mid, t.receiver.track);
        this.receivers.set(t.receiver.track, t.receiver);
      }
    for (const peer of this.peers.values()) {
      const next = new Map<Slot, MediaStreamTrack>();
      for (const [mid, st] of sub.mids) {
        const track = byMid.get(mid);
        if (track && st.feed === peer.member.feed && sub.feeds.has(st.feed))
          next.set(st.slot, track);
      }
      // Members whose tracks are the same as before are left alone, so their sound and picture go
      // on untouched while others come and go.
      const same =
        next.size === peer.tracks.size && [...next].every(([s, t]) => peer.tracks.get(s) === t);
      if (same) continue;
      peer.tracks = next;
      for (const track of next.values())
        if (!this.watched.has(track)) {
          this.watched.add(track);
          // One listener per track, for as long as the track lives. It may pass to another member
          // meanwhile, so the owner is looked up when the event fires and not captured here.
          track.addEventListener('unmute', () => {
            for (const p of this.peers.values())
              if ([...p.tracks.values()].includes(track)) this.refreshPeerMedia(p);
          });
        }
      this.refreshPeerMedia(peer);
    }
    this.applyLayers();
  }

  /** Drops the subscription and, after a pause, follows everyone again on a new one. */
  private restartSubscription(link: SfuLink, delay: number): void {
    const old = link.sub;
    // `retry` means that a restart is already waiting. A failed request and a hangup from the same
    // breakdown thus lead to one restart.
    if (this.sfu !== link || old.retry) return;
    this.dropSubscription(old);
    const sub = newSubscription(old.failures);
    sub.retry = true;
    link.sub = sub;
    // Players and views let go of the old connection's tracks now, before the pause, instead of
    // holding on to media that no longer moves.
    for (const p of this.peers.values()) {
      if (!p.tracks.size) continue;
      p.tracks = new Map();
      this.refreshPeerMedia(p);
    }
    // The new record has no feeds, so every wanted one counts as missing and is asked for again.
    // If the restart came from a failed change, the first goes alone and the rest follow after it
    // succeeds.
    setTimeout(() => {
      sub.retry = false;
      if (this.sfu === link && link.sub === sub) this.runSubscription(sub);
    }, delay);
  }

  private dropSubscription(sub: Subscription): void {
    // The fields are cleared before anything is closed, so events raised by the closing find
    // another handle and are ignored.
    const { handle, pc } = sub;
    sub.handle = null;
    sub.pc = null;
    handle?.detach();
    if (pc) {
      pc.onicecandidate = null;
      pc.close();
    }
  }

  /** Picks the camera layer each member's stream arrives in: the small one when it was asked for. */
  private applyLayers(): void {
    const sub = this.sfu?.sub;
    if (!sub?.handle || !sub.pc) return;
    const streams: { mid: string; substream: number }[] = [];
    for (const [mid, st] of sub.mids) {
      if (st.slot !== 'video') continue;
      const peer = [...this.peers.values()].find((p) => p.member.feed === st.feed);
      if (!peer) continue;
      // The numbers run opposite to the encodings of startPublishing: substream 0 is the small
      // picture here, 1 the full one. Without a stored wish the full one is asked for.
      const layer = this.streamTypes.get(peer.userId) === RtcVideoStreamTypeSmall ? 0 : 1;
      const key = `${st.feed}:${layer}`;
      // The feed is part of the key because a section may pass to another member: "7:1" does not
      // match "9:1", so the layer is asked for again although its number is the same.
      if (sub.layers.get(mid) === key) continue;
      sub.layers.set(mid, key);
      streams.push({ mid, substream: layer });
    }
    if (streams.length)
      void sub.handle
        .message({ request: 'configure', streams })
        .catch((err) => this.log(3, `stream types not set: ${err}`));
  }

  /** Which camera stream of a remote user this page receives: the big one or the small one. */
  setRemoteVideoStreamType(userId: string, streamType: number): void {
    if (!checkUserId(userId).ok)
      return this.fail(RtcError.UserIdInvalid, 'setRemoteVideoStreamType needs a user id');
    if (streamType !== RtcVideoStreamTypeBig && streamType !== RtcVideoStreamTypeSmall)
      return this.fail(RtcError.InvalidParam, `the camera has no stream type ${streamType}`);
    // Kept for a user who is not in the room yet; bindSubscription applies it when the streams
    // arrive. It also outlasts the user's leaving. In the mesh, without a subscription, it changes
    // nothing.
    this.streamTypes.set(userId, streamType);
    if (this.peers.has(userId)) this.applyLayers();
  }

  // ---------------------------------------------------------------- peers

  /**
   * One connection per remote member. The member who enters offers to those already there,
   * with three two-way transceivers (audio, camera, screen) in that order; the other side only
   * answers. With one offerer per pair there is no glare, and later track changes need no
   * renegotiation (replaceTrack).
   */
  private addPeer(member: RoomMember, offerer: boolean): void {
    if (member.userId === this.userId) return;
    // Applies when the relay gave no running time: the call then counts from the first other
    // member this page sees.
    this.talkStartedAt ??= performance.now();
    // A second join of the same user replaces the old record and closes its connection. The null
    // reason keeps this from being reported as a leave.
    this.removePeer(member.userId, null);
    // The state starts with all three streams off. updateMember compares against it, so whatever
    // the member already sends is reported as newly available.
    const peer: Peer = {
      userId: member.userId,
      pc: null,
      subFailures: 0,
      offerer,
      queue: Promise.resolve(),
      member: {
        ...member,
        state: { audio: false, video: false, sub: false },
      },
      visible: false,
      senders: [],
      tracks: new Map(),
      audioEl: null,
      meter: null,
      meterTrack: null,
      muted: false,
      volume: 100,
    };
    this.peers.set(member.userId, peer);
    // On the media server the member is followed through its feed, once it publishes.
    if (this.sfu) return this.updateMember(peer, member);
    const pc = new RTCPeerConnection({ iceServers: this.opts.iceServers ?? [] });
    peer.pc = pc;
    pc.onicecandidate = ({ candidate }) => {
      if (candidate) this.signal(peer, { kind: 'candidate', candidate: candidate.toJSON() });
    };
    pc.onsignalingstatechange = () => {
      if (pc.signalingState === 'stable') this.applyPeerBitrates(peer);
    };
    pc.ontrack = ({ track, transceiver }) => {
      // The position of the transceiver names the slot, since both sides hold the same three in
      // the same order. A track beyond the third is ignored.
      const slot = SLOTS[pc.getTransceivers().indexOf(transceiver)];
      if (!slot) return;
      peer.tracks.set(slot, track);
      this.receivers.set(track, transceiver.receiver);
      // A remote track may be muted until its first packets come, so the binding is gone through
      // once more when they do.
      track.addEventListener('unmute', () => this.refreshPeerMedia(peer));
      this.refreshPeerMedia(peer);
    };
    pc.onconnectionstatechange = () => {
      this.log(2, `connection to ${peer.userId}: ${pc.connectionState}`);
      // Restarting ICE raises negotiationneeded and with it a new offer, so it is left to the side
      // that makes the offers; the other one waits for it.
      if (pc.connectionState === 'failed' && peer.offerer) pc.restartIce();
    };
    if (offerer) {
      pc.onnegotiationneeded = async () => {
        try {
          await pc.setLocalDescription();
          this.signal(peer, { kind: 'description', description: pc.localDescription!.toJSON() });
        } catch (err) {
          this.log(3, `offer to ${peer.userId} failed: ${err}`);
        }
      };
      // The browser queues negotiationneeded until this code has returned, so one offer covers the
      // three transceivers. They exist even when nothing is being sent yet.
      peer.senders = [
        pc.addTransceiver('audio', { direction: 'sendrecv' }).sender,
        pc.addTransceiver('video', { direction: 'sendrecv' }).sender,
        pc.addTransceiver('video', { direction: 'sendrecv' }).sender,
      ];
      this.putTracks(peer);
    }
    this.updateMember(peer, member);
  }

  /** The tracks this user sends, in transceiver order. */
  private outTracks(): (MediaStreamTrack | null)[] {
    const s = this.state();
    return [
      s.audio ? this.sendTrack : null,
      s.video ? (this.screenOnBig ? this.screenOut() : this.cameraOut()) : null,
      s.sub ? this.screenOut() : null,
    ];
  }

  /**
   * Serves a mesh peer and the publishing link alike, as both keep their senders in slot order. A
   * null track stops the sending but leaves the transceiver, so a later track goes out without
   * negotiation.
   */
  private putTracks(peer: { senders: RTCRtpSender[] }): void {
    const tracks = this.outTracks();
    peer.senders.forEach((sender, i) => {
      if (sender.track !== tracks[i]) void sender.replaceTrack(tracks[i]).catch(() => undefined);
    });
  }

  private signal(peer: Peer, data: SignalData): void {
    this.send({ t: 'signal', to: peer.userId, data });
  }

  private onSignal(from: string, data: SignalData): void {
    const peer = this.peers.get(from);
    if (!peer || !data) return;
    // One signal at a time per peer, in the order sent.
    peer.queue = peer.queue.then(() => this.handleSignal(peer, data));
  }

  private async handleSignal(peer: Peer, data: SignalData): Promise<void> {
    const pc = peer.pc;
    if (!pc || pc.signalingState === 'closed') return;
    // Errors are caught and logged here, so the peer's queue does not reject and the next signal
    // is still handled.
    try {
      if (data.kind === 'description') {
        const desc = data.description as RTCSessionDescriptionInit;
        // Only the answering side of a pair takes offers, which keeps both sides from negotiating
        // at the same time.
        if (desc.type === 'offer' && peer.offerer) return; // never expected: this side offers
        await pc.setRemoteDescription(desc);
        if (desc.type !== 'offer') return;
        // On this side the transceivers come into being with the offer and would only receive.
        // They are set to both ways before the answer is made, or this user could not send to that
        // member.
        const transceivers = pc.getTransceivers().slice(0, SLOTS.length);
        for (const t of transceivers) t.direction = 'sendrecv';
        peer.senders = transceivers.map((t) => t.sender);
        this.putTracks(peer);
        await pc.setLocalDescription();
        this.signal(peer, { kind: 'description', description: pc.localDescription!.toJSON() });
      } else if (data.kind === 'candidate') {
        await pc.addIceCandidate(data.candidate as RTCIceCandidateInit);
      }
    } catch (err) {
      this.log(3, `signal from ${peer.userId} failed: ${err}`);
    }
  }

  private visibleMember(m: RoomMember): boolean {
    return !this.isLive() || m.role === RtcRoleAnchor;
  }

  private updateMember(peer: Peer, next: RoomMember): void {
    // Compares the record before and after and reports the difference: first the entering, then
    // the streams, then the leaving. When an anchor turns audience its streams count as off, so
    // they are reported gone before the member is.
    const before = peer.member.state;
    const wasVisible = peer.visible;
    peer.member = next;
    peer.visible = this.visibleMember(next);
    const id = peer.userId;
    if (!wasVisible && peer.visible) this.emit('onRemoteUserEnterRoom', id);
    const flags: [
      keyof PublishState,
      'onUserVideoAvailable' | 'onUserAudioAvailable' | 'onUserSubStreamAvailable',
    ][] = [
      ['video', 'onUserVideoAvailable'],
      ['audio', 'onUserAudioAvailable'],
      ['sub', 'onUserSubStreamAvailable'],
    ];
    for (const [flag, event] of flags) {
      const was = !!before[flag] && wasVisible;
      const now = !!next.state[flag] && peer.visible;
      if (was !== now) this.emit(event, id, now ? 1 : 0);
    }
    if (wasVisible && !peer.visible) this.emit('onRemoteUserLeaveRoom', id, LeaveReason.Exit);
    if (this.sfu) this.syncSubscription();
    this.refreshPeerMedia(peer);
  }

  private remoteTrack(peer: Peer, slot: Slot): MediaStreamTrack | null {
    const t = peer.tracks.get(slot);
    return t && t.readyState === 'live' ? t : null;
  }

  /** Binds the remote tracks that arrived to the audio player and to the views asked for. */
  private refreshPeerMedia(peer: Peer): void {
    // Called when a state or a track changes, so either may come first. When a member just mutes,
    // its track stays the same and neither branch below runs: the player keeps the silent track
    // for the unmuting.
    const audio = peer.member.state.audio ? this.remoteTrack(peer, 'audio') : null;
    if (audio && peer.meterTrack !== audio) {
      if (!peer.audioEl) {
        peer.audioEl = new Audio();
        peer.audioEl.autoplay = true;
        this.applySink(peer.audioEl);
      }
      // Emptied so that applyRemoteAudio finds no track playing and binds the new one.
      peer.audioEl.srcObject = null;
      const receiver = this.receivers.get(audio);
      peer.meter = receiver ? new RemoteLevel(receiver) : null;
      peer.meterTrack = audio;
    } else if (peer.meterTrack && peer.tracks.get('audio') !== peer.meterTrack) {
      // The track went with the stream that carried it (on the media server it may carry
      // another member next), so it is no longer played.
      peer.meter = null;
      peer.meterTrack = null;
      if (peer.audioEl) peer.audioEl.srcObject = null;
    }
    this.applyRemoteAudio();
    for (const [key, rv] of this.remoteViews) {
      // Undoes viewKey, which joins user id and stream type with a line break.
      const [userId, type] = key.split('\n');
      if (userId === peer.userId) this.renderRemote(peer, Number(type) as RtcVideoStreamType, rv);
    }
  }

  /** Plays each member's audio unless it is muted: a muted member is not played at all. */
  private applyRemoteAudio(): void {
    for (const p of this.peers.values()) {
      const el = p.audioEl;
      if (!el) continue;
      // Both volumes are percentages and multiply: a speaker at 80 and a member at 50 give 0.8 *
      // 0.5 = 0.4.
      el.volume = Math.min(1, (this.speakerVolume / 100) * (p.volume / 100));
      const track = this.muteAllRemote || p.muted || this.speakerMuted ? null : p.meterTrack;
      const playing = (el.srcObject as MediaStream | null)?.getAudioTracks()[0] ?? null;
      // The same track is not bound again, since a new stream would interrupt the sound for a
      // moment. A change of volume thus ends here.
      if (playing === track) continue;
      el.srcObject = track ? new MediaStream([track]) : null;
      if (track) void el.play().catch(() => undefined);
    }
  }

  private removePeer(userId: string, reason: number | null): void {
    const peer = this.peers.get(userId);
    if (!peer) return;
    // Taken out of the map before the rest, so that wantedFeeds no longer asks for this member and
    // its feed is dropped in the next change.
    this.peers.delete(userId);
    if (this.sfu) {
      peer.tracks = new Map();
      this.syncSubscription();
    }
    if (peer.pc) {
      // The handlers go before the connection closes, so nothing from it reaches a record that is
      // no longer in use.
      peer.pc.onnegotiationneeded = peer.pc.onicecandidate = peer.pc.ontrack = null;
      peer.pc.close();
      peer.pc = null;
    }
    peer.meter = null;
    if (peer.audioEl) {
      peer.audioEl.pause();
      peer.audioEl.srcObject = null;
    }
    // The views stay registered and go blank. If the same user joins again, refreshPeerMedia fills
    // them without the page asking.
    for (const [key, rv] of this.remoteViews)
      if (key.startsWith(`${userId}\n`)) rv.video.srcObject = null;
    // Silent when the record is merely replaced or the page itself left. A member who was not
    // visible had no enter event, so it gets no leave event either.
    if (reason === null || !peer.visible) return;
    const s = peer.member.state;
    if (s.sub) this.emit('onUserSubStreamAvailable', userId, 0);
    if (s.video) this.emit('onUserVideoAvailable', userId, 0);
    if (s.audio) this.emit('onUserAudioAvailable', userId, 0);
    this.emit('onRemoteUserLeaveRoom', userId, reason);
  }

  private clearPeers(reason: number | null): void {
    for (const id of [...this.peers.keys()]) this.removePeer(id, reason);
    // Unlike the removal of one member this drops the views too, so the page has to start them
    // again in its next room.
    for (const rv of this.remoteViews.values()) detach(rv.video);
    this.remoteViews.clear();
  }

  // ---------------------------------------------------------------- remote views

  private viewKey(userId: string, type: number): string {
    // The small stream is the big one here: the mesh sends one camera picture.
    return `${userId}\n${type === RtcVideoStreamTypeSub ? RtcVideoStreamTypeSub : type}`;
  }

  startRemoteView(
    userId: string,
    view: HTMLElement,
    streamType: number = RtcVideoStreamTypeBig,
  ): void {
    if (!checkUserId(userId).ok)
      return this.fail(RtcError.UserIdInvalid, 'startRemoteView needs a user id');
    if (!isView(view))
      return this.fail(RtcError.InvalidView, `startRemoteView of ${userId} needs a DOM element`);
    if (![0, 1, 2].includes(streamType))
      return this.fail(RtcError.InvalidParam, `unknown stream type ${streamType}`);
    const key = this.viewKey(userId, streamType);
    // Beyond naming the view, the type chooses the layer received from the media server: starting
    // with 1 brings the small picture, starting again with 0 the full one.
    if (streamType !== RtcVideoStreamTypeSub) this.setRemoteVideoStreamType(userId, streamType);
    // One picture per element: a new binding replaces whatever the element showed.
    for (const [k, other] of this.remoteViews)
      if (k !== key && other.view === view) {
        detach(other.video);
        this.remoteViews.delete(k);
      }
    let rv = this.remoteViews.get(key);
    if (!rv) {
      rv = {
        view,
        video: createViewVideo(),
        render: { rotation: 0, fillMode: 0, mirrorType: 2 },
        firstFrame: false,
      };
      this.remoteViews.set(key, rv);
    }
    // An existing view keeps its video element and render settings and just moves. If the user is
    // not in the room yet it waits empty, and refreshPeerMedia fills it once a track is there.
    rv.view = view;
    const peer = this.peers.get(userId);
    if (peer) this.renderRemote(peer, streamType as RtcVideoStreamType, rv);
    else attach(rv.video, view, null);
  }

  updateRemoteView(
    userId: string,
    view: HTMLElement,
    streamType: number = RtcVideoStreamTypeBig,
  ): void {
    this.startRemoteView(userId, view, streamType);
  }

  private renderRemote(peer: Peer, type: RtcVideoStreamType, rv: RemoteView): void {
    const slot = type === RtcVideoStreamTypeSub ? 'sub' : 'video';
    // The track stays on the connection when a member turns its camera off. Going by the announced
    // state empties the view then, instead of leaving the last picture standing.
    const on = peer.member.state[slot];
    const track = on ? this.remoteTrack(peer, slot) : null;
    applyRender(rv.video, rv.render, rv.render.mirrorType === 1);
    const current =
      rv.video.srcObject instanceof MediaStream ? rv.video.srcObject.getVideoTracks()[0] : null;
    if (current === track && track)
      return attach(rv.video, rv.view, rv.video.srcObject as MediaStream);
    attach(rv.video, rv.view, track ? new MediaStream([track]) : null);
    // The small stream is reported as type 0 as well, so onFirstVideoFrame knows only camera (0)
    // and screen (2).
    if (track) this.watchFirstFrame(rv.video, peer.userId, type === RtcVideoStreamTypeSub ? 2 : 0);
  }

  private watchFirstFrame(video: HTMLVideoElement, userId: string, type: RtcVideoStreamType): void {
    // Captured so that a frame arriving after the element was given another stream is not reported
    // for the old one; the newer stream has its own watcher.
    const stream = video.srcObject;
    const report = () => {
      if (video.srcObject !== stream || !video.videoWidth) return;
      this.emit('onFirstVideoFrame', userId, type, video.videoWidth, video.videoHeight);
    };
    const v = video as HTMLVideoElement & {
      requestVideoFrameCallback?: (cb: () => void) => number;
    };
    if (v.requestVideoFrameCallback) v.requestVideoFrameCallback(report);
    else video.addEventListener('loadeddata', report, { once: true });
  }

  stopRemoteView(userId: string, streamType: number = RtcVideoStreamTypeBig): void {
    // The type is part of the key, so a view started with type 1 has to be stopped with type 1.
    // Just the showing ends: the subscription does not look at views, and the stream is still
    // received.
    const key = this.viewKey(userId, streamType);
    const rv = this.remoteViews.get(key);
    if (!rv) return;
    detach(rv.video);
    this.remoteViews.delete(key);
  }

  stopAllRemoteView(): void {
    for (const rv of this.remoteViews.values()) detach(rv.video);
    this.remoteViews.clear();
  }

  startRemoteSubStreamView(userId: string, view: HTMLElement): void {
    this.startRemoteView(userId, view, RtcVideoStreamTypeSub);
  }
  stopRemoteSubStreamView(userId: string): void {
    this.stopRemoteView(userId, RtcVideoStreamTypeSub);
  }

  setRemoteRenderParams(userId: string, streamType: number, params: RtcRenderParams): void {
    if (!params || typeof params !== 'object')
      return this.fail(RtcError.InvalidParam, 'render parameters missing');
    const rv = this.remoteViews.get(this.viewKey(userId, streamType));
    // The settings live in the view's record, so for a view that was not started nothing is
    // stored.
    if (!rv) return;
    rv.render = { ...rv.render, ...params };
    applyRender(rv.video, rv.render, rv.render.mirrorType === 1);
  }
  setRemoteViewFillMode(userId: string, mode: number): void {
    this.setRemoteRenderParams(userId, RtcVideoStreamTypeBig, { fillMode: mode as 0 | 1 });
    this.setRemoteRenderParams(userId, RtcVideoStreamTypeSub, { fillMode: mode as 0 | 1 });
  }
  setRemoteViewRotation(userId: string, rotation: number): void {
    this.setRemoteRenderParams(userId, RtcVideoStreamTypeBig, {
      rotation: rotation as 0 | 1 | 2 | 3,
    });
  }
  setRemoteSubStreamViewFillMode(userId: string, mode: number): void {
    this.setRemoteRenderParams(userId, RtcVideoStreamTypeSub, { fillMode: mode as 0 | 1 });
  }

  muteRemoteAudio(userId: string, mute: boolean): void {
    // The mute is held in the member's record. For a user who is not in the room there is no
    // record, and the call changes nothing.
    const p = this.peers.get(userId);
    if (p) p.muted = !!mute;
    this.applyRemoteAudio();
  }
  muteAllRemoteAudio(mute: boolean): void {
    this.muteAllRemote = !!mute;
    this.applyRemoteAudio();
  }
  setRemoteAudioVolume(userId: string, volume: number): void {
    if (!this.checkPercent(volume, 'remote volume')) return;
    const p = this.peers.get(userId);
    if (p) p.volume = volume;
    this.applyRemoteAudio();
  }
  muteRemoteVideoStream(userId: string, mute: boolean): void {
    // Hides the video elements of the camera (0) and the screen (2) and nothing more: the streams
    // are still received, so the picture is there at once when shown again.
    for (const type of [0, 2]) {
      const rv = this.remoteViews.get(this.viewKey(userId, type));
      if (rv) rv.video.style.visibility = mute ? 'hidden' : '';
    }
  }

  // ---------------------------------------------------------------- cloud mixing and CDN

  /** Asks the cloud to mix the room's streams (on the media server road only). */
  setMixTranscodingConfig(config: RtcTranscodingConfig | null): void {
    // A refused configuration is reported through the event that also carries the relay's answer,
    // so the page has one place to listen. It is queued, and so comes after this call has
    // returned, as an answer would.
    const c = checkTranscodingConfig(config);
    if (!c.ok)
      return void queueMicrotask(() => this.emit('onSetMixTranscodingConfig', c.code, c.message));
    if (!this.inRoom)
      return void queueMicrotask(() =>
        this.emit('onSetMixTranscodingConfig', RtcError.NotInRoom, 'enter a room first'),
      );
    this.send({ t: 'mix', config: c.value });
  }

  startPublishCDNStream(param: RtcPublishCDNParam): void {
    const c = checkPublishParam(param);
    if (!c.ok)
      return void queueMicrotask(() => this.emit('onStartPublishCDNStream', c.code, c.message));
    if (!this.inRoom)
      return void queueMicrotask(() =>
        this.emit('onStartPublishCDNStream', RtcError.NotInRoom, 'enter a room first'),
      );
    this.send({ t: 'cdn-start', param: c.value });
  }

  stopPublishCDNStream(): void {
    if (!this.inRoom)
      return void queueMicrotask(() =>
        this.emit('onStopPublishCDNStream', RtcError.NotInRoom, 'enter a room first'),
      );
    this.send({ t: 'cdn-stop' });
  }

  // ---------------------------------------------------------------- end

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    // Comes first, while the audio graph still exists. It ends the captures as well and queues
    // onExitRoom, which still reaches the page because the handlers are not removed.
    this.exitRoom();
    this.stopMicDeviceTest();
    this.stopSpeakerDeviceTest();
    this.stopCameraDeviceTest();
    this.enableAudioVolumeEvaluation(0);
    navigator.mediaDevices?.removeEventListener?.('devicechange', this.onDeviceListChange);
    this.localMeter?.close();
    void this.audioCtx?.close().catch(() => undefined);
    this.audioCtx = null;
    // The pending timer is replaced by a direct flush, so lines logged during the steps above go
    // out now and not up to a second later.
    if (this.logTimer) clearTimeout(this.logTimer);
    this.flushLog();
  }
}
