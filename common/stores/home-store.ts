/** The home screen: which of its tabs shows. */
export type HomeStore = {
  keys: {
    /** Index into the home tabs (Chat, Models, Server, Settings). */
    currentTab: number;
  };
  operations: {
    changeTab(index: number): void;
    /** The page has drawn its first screen. */
    firstFrameDrawn(): void;
  };
};
