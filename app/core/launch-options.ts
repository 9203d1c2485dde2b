/** Options given at launch and handed on to the UI host. */
export interface LaunchOptions {
  /** Open the UI in the browser once it is served. Default true. */
  readonly openBrowser?: boolean;
  /** The UI host's port; default 8090. */
  readonly uiPort?: number;
  /** The UI host's interface; default 127.0.0.1. */
  readonly uiHost?: string;
  /** The local API server's port; default 8080. */
  readonly apiPort?: number;
}
