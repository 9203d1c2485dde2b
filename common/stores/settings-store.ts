export type ThemeMode = 'system' | 'light' | 'dark';
export type InferenceMode = 'local' | 'cloud';
export type LiteRtPerformanceMode = 'auto_fast' | 'gpu_fast' | 'cpu_safe';

/** The settings the screens show and change. */
export type SettingsStore = {
  keys: {
    themeMode: ThemeMode;
    fontScale: number;
    inferenceMode: string;
    cloudProvider: string;
    /** The model the selected provider is set to ("" when none is set). */
    selectedCloudModelName: string;
    /** What the user called their own OpenAI-compatible provider. */
    customCloudName: string;
    globalSystemPrompt: string;
    /** The prompt used when the user's is blank: the field's hint. */
    defaultSystemPrompt: string;
    temperature: number;
    maxTokens: number;
    /** As stored: the screens clamp it for showing, a load clamps it for use. */
    contextSize: number;
    litertPerformanceMode: LiteRtPerformanceMode;
    /** The runtime of the model loaded last, as stored ("litert" for a LiteRT-LM model). */
    localModelRuntime: string;
    imageSteps: number;
    imageGenSize: number;
    imageGenGpuGuardMb: number;
    imageBackend: 'cpu' | 'gpu';
    /** What the image GPU is, as one line. */
    imageGpuLabel: string;
    /** A GPU backend can be chosen for images on this computer. */
    imageGpuUsable: boolean;
    /** The running version, from package.json; "" until read. */
    appVersion: string;
  };
  operations: {
    setThemeMode(mode: ThemeMode): void;
    setFontScale(value: number): void;
    setInferenceMode(mode: InferenceMode): void;
    setGlobalSystemPrompt(text: string): void;
    setTemperature(value: number): void;
    setMaxTokens(value: number): void;
    setContextSize(value: number): void;
    setLiteRtPerformanceMode(mode: LiteRtPerformanceMode): void;
    setImageSteps(value: number): void;
    setImageGenSize(value: number): void;
    setImageGenGpuGuardMb(value: number): void;
    setImageBackendMode(useGpu: boolean): void;
  };
};
