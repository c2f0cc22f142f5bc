// The storage page's figures: the byte texts, and the measuring of the settings file, the saved
// chat history (a file of its own per account) and the download folder, all real sizes on disk.
const UNITS: [number, string][] = [
  [1024 ** 3, 'GB'],
  [1024 ** 2, 'MB'],
  [1024, 'KB'],
];

export function byteText(bytes: number): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  const [div, unit] = UNITS.find(([d]) => n >= d) ?? [1, 'B'];
  return `${(n / div).toFixed(2).replace(/\.00$/, '')}${unit}`;
}

export interface UsageFigures {
  chatData: number;
  cache: number;
  /** The settings file: everything else the application keeps. */
  other: number;
}

export interface UsageSources {
  settingsFile(): Promise<number>;
  chatHistoryFile(): Promise<number>;
  folderFiles(): Promise<number[]>;
}

export async function measureUsage(src: UsageSources): Promise<UsageFigures> {
  const other = await src.settingsFile().catch(() => 0);
  const chatData = await src.chatHistoryFile().catch(() => 0);
  const sizes = await src.folderFiles().catch(() => [] as number[]);
  const cache = sizes.reduce((a, b) => a + (Number.isFinite(b) && b > 0 ? b : 0), 0);
  return { chatData, cache, other };
}

export const usageTotal = (f: UsageFigures) => f.chatData + f.cache + f.other;
