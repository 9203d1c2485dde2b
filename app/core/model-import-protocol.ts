/**
 * The native channel through which the application asks the platform to download, import and
 * restart. Method names, argument maps and status texts are fixed: both sides compile against them.
 */
export const modelImportChannelName = 'com.kelmor.kel_mor/model_import';

export const modelImportMethods = {
  downloadModelInApp: 'downloadModelInApp',
  cancelDownloadInApp: 'cancelDownloadInApp',
  getActiveDownloads: 'getActiveDownloads',
  downloadToDownloads: 'downloadToDownloads',
  cancelDownloadToDownloads: 'cancelDownloadToDownloads',
  pickAndImportModel: 'pickAndImportModel',
  restartApp: 'restartApp',
  /** Platform → application: one progress report. */
  importProgress: 'importProgress',
} as const;

/** Status texts of progress reports; the application acts on these exact texts. */
export const downloadStatus = {
  downloading: 'Downloading...',
  downloadingToPhone: 'Downloading to phone...',
  importing: 'Importing...',
  complete: 'Download complete',
  failedPrefix: 'Download failed',
  cancelled: 'Download cancelled',
  paused: 'Paused',
} as const;

/** "downloadModelInApp" arguments. */
export interface DownloadInAppArguments {
  readonly url: string;
  readonly filename: string;
  readonly modelsDir: string;
}

/** "cancelDownloadInApp" arguments; the platform cancels by id, or by file name when the id is unknown (-1). */
export interface CancelDownloadInAppArguments {
  readonly downloadId: number;
  readonly filename: string;
}

/** One entry of "getActiveDownloads". */
export interface ActiveDownloadEntry {
  readonly downloadId: number;
  readonly filename: string;
  readonly downloaded: number;
  readonly total: number;
  /** "Paused" for a paused download. */
  readonly status: string;
}

/** The map of one "importProgress" call. */
export interface ImportProgressReport {
  readonly filename: string;
  readonly copiedBytes: number;
  readonly totalBytes: number;
  readonly bytesPerSecond: number;
  readonly status: string;
  /** Which transfer this is, so reports of one never land on another's card. */
  readonly downloadId?: number;
  /** "inApp", "downloads" (the Downloads folder) or "import". */
  readonly kind?: TransferKind;
}

export type TransferKind = 'inApp' | 'downloads' | 'import';

/** True for the statuses after which no more reports of that transfer come. */
export function isTerminalStatus(status: string): boolean {
  return (
    status === downloadStatus.complete ||
    status === downloadStatus.cancelled ||
    status.startsWith(downloadStatus.failedPrefix)
  );
}

/** The models directory's name inside the documents directory. */
export const modelsDirName = 'models';

/** Where partial data of downloads and imports lives, inside the models directory. */
export const partialDirName = '.partial';
