// Records of the object-storage client. Field names follow the storage service's own style
// (capitalised), since the log uploader and the credential endpoint speak in them.

/** Temporary credentials that the backend issues for a short time and a key prefix. */
export interface StorageCredentials {
  TmpSecretId: string;
  TmpSecretKey: string;
  SecurityToken: string;
  /** Seconds since 1970. */
  StartTime: number;
  /** Seconds since 1970. */
  ExpiredTime: number;
}

/** Asked whenever the client needs credentials; null means none could be had. */
export type CredentialSource = () => Promise<StorageCredentials | null>;

/** One file of a batch upload. */
export interface UploadFileEntry {
  Bucket: string;
  Region: string;
  /** Object key; "/" separates folders. */
  Key: string;
  /** The local file. */
  FilePath: string;
  /** Refuse to replace an object that already exists under the key. */
  NoOverwrite?: boolean;
  /** Called once the file's upload task exists, with its id. */
  onTaskReady?: (taskId: string) => void;
}

export interface UploadProgress {
  /** Bytes sent of the whole batch. */
  loaded: number;
  total: number;
  /** 0 to 1. */
  percent: number;
  /** Bytes per second since the batch started. */
  speed: number;
}

export interface UploadedObject {
  Key: string;
  Bucket: string;
  ETag: string;
  Location: string;
}

export interface UploadFilesOptions {
  files: UploadFileEntry[];
  /** Files above this size go up in parts of this size. */
  SliceSize?: number;
  onProgress?: (progress: UploadProgress) => void;
  onFileFinish?: (
    error: StorageError | null,
    data: UploadedObject | null,
    file: UploadFileEntry,
  ) => void;
}

export interface FileOutcome {
  file: UploadFileEntry;
  error: StorageError | null;
  data: UploadedObject | null;
}

/** Error codes of the client; `status` carries the HTTP status when there was one. */
export type StorageErrorCode =
  'NoCredentials' | 'ObjectExists' | 'ReadFailed' | 'RequestFailed' | 'Rejected' | 'BadReply';

export class StorageError extends Error {
  readonly code: StorageErrorCode;
  readonly status: number | undefined;
  constructor(code: StorageErrorCode, message: string, status?: number, options?: ErrorOptions) {
    super(message, options);
    this.name = 'StorageError';
    this.code = code;
    this.status = status;
  }
}
