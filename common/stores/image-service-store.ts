/** The local image model, as the screens show it. */
export type ImageServiceStore = {
  keys: {
    isModelLoaded: boolean;
    modelName: string;
  };
  operations: Record<never, never>;
};
