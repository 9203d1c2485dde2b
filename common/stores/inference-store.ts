/** The local text model, as the screens show it. */
export type InferenceStore = {
  keys: {
    isModelLoaded: boolean;
    /** "" when none is loaded. */
    modelName: string;
    /** "llama" (GGUF), "litert" or "". */
    runtime: string;
  };
  operations: Record<never, never>;
};
