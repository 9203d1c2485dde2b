/** The local image model, as the screens show it. */
export type ImageServiceStore = {
  keys: {
    isModelLoaded: boolean;
    modelName: string;
    /** What the loaded model runs on. */
    backend: 'cpu' | 'vulkan' | 'opencl';
  };
  operations: Record<never, never>;
};
