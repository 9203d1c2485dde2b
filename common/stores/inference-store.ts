/** The local text model, as the screens show it. */
export type InferenceStore = {
  keys: {
    isModelLoaded: boolean;
    /** "" when none is loaded. */
    modelName: string;
    /** "llama" (GGUF), "litert" or "". */
    runtime: string;
  };
  operations: {
    /**
     * Loads a file of the models folder, by its file name; the answer is the service's text (an
     * "ERROR: " text when it failed).
     */
    loadModel(filename: string): string;
    unloadModel(): void;
  };
};
