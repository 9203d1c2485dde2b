/** The local text model, as the screens show it. */
export type InferenceStore = {
  keys: {
    isModelLoaded: boolean;
    /** "" when none is loaded. */
    modelName: string;
    /** "llama" (GGUF), "litert" or "". */
    runtime: string;
  };
  /** Loading is the `modelLoading` store's: it runs the checks and confirmations first. */
  operations: {
    unloadModel(): void;
  };
};
