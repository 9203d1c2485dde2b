/** One local model as the models store publishes it: the record and what the core decides about it. */
export type ModelWire = {
  readonly name: string;
  /** The key that ties the record to its file, its download and its size. */
  readonly filename: string;
  /** "" for imported files. */
  readonly url: string;
  /** The declared size text, e.g. "586 MB". */
  readonly size: string;
  readonly description: string;
  readonly template: string;
  /** "llama", "litert" or "sd". */
  readonly runtime: string;
  /** The record is marked as taking images (only LiteRT-LM models do: see `isVision`). */
  readonly markedVision: boolean;
  readonly isImported: boolean;
  readonly isCustom: boolean;
  readonly isImage: boolean;
  readonly isVision: boolean;
  readonly isLiteRt: boolean;
  readonly isLlama: boolean;
  readonly isUncensored: boolean;
  readonly isGeneral: boolean;
};

/** The filters of the local models list. */
export const localFilters = ['downloaded', 'general', 'image', 'uncensored', 'vision'] as const;
export type LocalFilter = (typeof localFilters)[number];

/** The halves of the Models screen. */
export const modelScopes = ['local', 'online'] as const;
export type ModelScope = (typeof modelScopes)[number];

/** What the Models screen shows, derived by the core from the sources below. */
export type ModelsView = {
  /** File names of the models to show: filtered, in display order. */
  readonly shown: readonly string[];
  /** File name → the size label of its card (size on disk when known, else the declared size). */
  readonly sizeLabels: { readonly [filename: string]: string };
  readonly defaultLocalFilter: LocalFilter;
  readonly downloadedCount: number;
  /** The import card's progress, 0..1. */
  readonly importProgress: number;
};

/**
 * The local models: records, files on disk, filter and sort, the import card (imports and
 * Downloads-folder saves), and every model operation. Running in-app downloads are in the
 * downloads store, one entry per file name.
 */
export type ModelsStore = {
  keys: {
    /** Catalogue rows, then custom models, then imported files. */
    models: readonly ModelWire[];
    /** File names present in the models directory. */
    downloadedFiles: readonly string[];
    /** File name → bytes on disk. */
    modelFileSizes: { readonly [filename: string]: number };
    /** "" means the default filter (see `view.defaultLocalFilter`). */
    localFilter: string;
    sortBySize: boolean;
    /** Which half of the screen is shown; kept by the core so every page and a revisit agree. */
    scope: ModelScope;
    view: ModelsView;
    isImporting: boolean;
    importFileName: string;
    importStatus: string;
    importCopiedBytes: number;
    importTotalBytes: number;
    importBytesPerSecond: number;
    /** The Downloads-folder save in progress, or null. */
    externalDownloadId: number | null;
  };
  operations: {
    setLocalFilter(filter: LocalFilter): void;
    toggleSort(): void;
    setScope(scope: ModelScope): void;
    refreshDownloaded(): void;
    downloadModel(filename: string): void;
    downloadModelToDownloads(filename: string): void;
    cancelExternalDownload(): void;
    /** "Cancel" of an in-app download: it stops; its bytes are kept for the next "Get". */
    pauseDownload(filename: string): void;
    /** Unloads the model when it is loaded, then deletes its file and partials. */
    deleteModel(filename: string): void;
    /**
     * Stores a file streamed to POST /upload/model (its `uploadId`) in the models directory, under
     * a new name when the name is taken. "" when the page's picker was cancelled.
     */
    importModelFromStorage(uploadId: string): void;
    filenameFromUrl(url: string): string;
    /** A formatted size or "Unknown size"; null when a newer probe replaced this one (ignore it). */
    detectUrlSize(url: string): string | null;
    /** Null when added, else the text that says why not. */
    addModelFromUrl(
      filename: string,
      vision: boolean,
      name: string,
      size: string,
      template: string,
      url: string,
    ): string | null;
  };
};
