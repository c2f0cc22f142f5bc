// The meeting preferences, one record in the settings store under "meetingConfig". Writes go
// through the main process (the settings store's one writer); the call window hears the key.
import { getShell, hasShell } from '../core/shell';
import { localStore } from '../core/localStore';
import type { BeautyStyle } from '../call/callFormats';

export interface BeautyConfig {
  isOpen: boolean;
  beautyStyle: number;
  beauty: number;
  white: number;
}
export interface MeetingConfig {
  basic: string[];
  video: { videoResolution: number; videoFps: number; videoBitrate: number; mirrorType: number };
  record: { savePath: string; recordVoice: boolean };
  beautyConfig: BeautyConfig;
}

export const MEETING_CONFIG_KEY = 'meetingConfig';
export const FIXED_BEAUTY_STYLE: BeautyStyle = Object.freeze({
  style: '0',
  beauty: 0,
  white: 0,
  ruddiness: 0,
}) as BeautyStyle;

export const resolutionOptions = [
  { label: '720*1280', value: '112' },
  { label: '540*960', value: '110' },
  { label: '360*640', value: '108' },
  { label: '270*480', value: '106' },
  { label: '180*320', value: '104' },
];
export const fpsOptions = [
  { label: '15帧', value: '15' },
  { label: '20帧', value: '20' },
];

export function defaultMeetingConfig(home = ''): MeetingConfig {
  return {
    basic: ['audio', 'microphone'],
    video: { videoResolution: 112, videoFps: 15, videoBitrate: 900, mirrorType: 2 },
    record: { savePath: home ? `${home.replace(/\/$/, '')}/Download/` : '', recordVoice: true },
    beautyConfig: { isOpen: false, beautyStyle: 1, beauty: 0, white: 0 },
  };
}

type Store = Pick<typeof localStore, 'get' | 'set'>;

/** The stored record; a missing or incomplete one is replaced whole by the defaults. */
export async function loadMeetingConfig(store: Store = localStore): Promise<MeetingConfig> {
  const stored = store.get<Partial<MeetingConfig>>(MEETING_CONFIG_KEY);
  if (stored && typeof stored === 'object' && stored.beautyConfig) return stored as MeetingConfig;
  const d = defaultMeetingConfig();
  await store.set(MEETING_CONFIG_KEY, d);
  return d;
}

export type ConfigKey = keyof MeetingConfig | [keyof MeetingConfig, string];

/** Writes one section or one field, keeping the rest as stored now, then announces the key. */
export async function saveMeetingConfig(
  key: ConfigKey,
  value: unknown,
  opts: { store?: Store; notify?: boolean } = {},
): Promise<void> {
  const store = opts.store ?? localStore;
  const stored = { ...(store.get<Record<string, any>>(MEETING_CONFIG_KEY) ?? {}) };
  if (typeof key === 'string') stored[key] = value;
  else stored[key[0]] = { ...(stored[key[0]] ?? {}), [key[1]]: value };
  await store.set(MEETING_CONFIG_KEY, stored);
  if (opts.notify !== false && hasShell())
    getShell().ipc.send('updateMeetingSettingStoreConfig', key);
}
