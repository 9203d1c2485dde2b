/** The local text model, as the screens show it. */
export type InferenceStore = {
  keys: {
    isModelLoaded: boolean;
    /** "" when none is loaded. */
    modelName: string;
    /** "llama" (GGUF), "litert" or "". */
    runtime: string;
    /** Tokens in the loaded model's context window, as its runtime last reported; 0 when unknown. */
    contextUsed: number;
    /** The loaded model's context size; 0 when none is loaded. */
    contextSize: number;
    /** The speed of the running (or last) on-device generation, one decimal; 0 before its first tokens. */
    tokensPerSecond: number;
    /** The loaded model runs on a GPU (or has layers there). */
    usingGpu: boolean;
    /** The loaded LiteRT-LM model takes images. */
    liteRtVisionEnabled: boolean;
  };
  /** Loading is the `modelLoading` store's: it runs the checks and confirmations first. */
  operations: {
    unloadModel(): void;
  };
};
