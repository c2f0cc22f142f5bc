// Records of the request dispatcher's channel `RENDERPROCESSCALL` and its replies.
import type { IpcName } from './ipcConstants';

/** The message on `RENDERPROCESSCALL`; sent, not answered on the same channel. */
export interface RenderProcessCall<P = unknown> {
  type: IpcName | string;
  params?: P;
  /** Only with `CREATE_OR_JOIN_MEETING`. */
  data?: unknown;
}

/** One picked file. */
export interface SelectedFile {
  path: string;
  size: number;
  name: string;
  type: string;
  /** The whole file; only for picture types. */
  fileContent?: Uint8Array;
}

export interface VideoInfo {
  videoDuration: number;
  videoPath: string;
  videoSize: number;
  videoType: string;
  screenshotPath: string;
  screenshotWidth: number;
  screenshotHeight: number;
  screenshotType: string;
  screenshotSize: number;
}

export interface ScreenshotRecord {
  _img: Uint8Array;
  date: number;
}

/** The reply on `GET_FILE_INFO_CALLBACK`. */
export type FileInfoReply =
  | { triggerType: 'SELECT_FILES'; data: SelectedFile[] }
  | { triggerType: 'GET_VIDEO_INFO'; data: VideoInfo }
  | { triggerType: 'SCREENSHOTMAC'; data: ScreenshotRecord };

/** The reply on `OPEN_DIALOG_CALLBACK`. */
export interface FolderAnswer {
  filePaths: string[];
}

export interface SelectFilesParams {
  extensions: string[];
  fileType?: string;
  multiSelections?: boolean;
}
