/** The loaded local models and loading: what the Models screen's banner and Load buttons show. */
export type ModelLoadingStore = {
  keys: {
    /** The loaded text model's file name, or "". */
    loadedModelName: string;
    isModelLoaded: boolean;
    isLoading: boolean;
    /** The file being loaded, or "". */
    loadingModelName: string;
    /** 0..1 while a text model loads. */
    loadProgress: number;
    /** "llama" or "litert" for the loaded text model, else "". */
    runtime: string;
    /** What runs the loaded text model ("CPU", a GPU name), or "". */
    backend: string;
    imageModelName: string;
    isImageModelLoaded: boolean;
    isImageLoading: boolean;
    /** Whether LiteRT-LM models can run here; when false their rows say so and cannot be loaded. */
    liteRtAvailable: boolean;
  };
  operations: {
    /** Runs every check and confirmation; reports through dialogs and snack bars. */
    loadModel(filename: string): void;
    /** Unloads the text model, then the image model. */
    unloadModel(): void;
    /** Asks on the calling page (name, size), then downloads in the app or to the Downloads folder. */
    confirmDownload(filename: string, toDownloads: boolean): void;
    /** Asks on the calling page with the model's name and size, then unloads it if loaded and deletes it. */
    confirmDelete(filename: string): void;
  };
};
