/**
 * The crash-report client as the application sees it. Which service it talks to is the
 * platform's business; on the desktop it is a local sink that writes one file per report.
 */

/** A custom key's value as the client accepts it. */
export type CrashKeyValue = string | number | boolean;

/** What the UI framework hands over for an error it caught while drawing or handling input. */
export interface UiErrorDetails {
  /** The exception's text. */
  readonly exception: string;
  readonly stack?: string | null;
  /** The part of the UI that caught it (for example "browser", "react"). */
  readonly library?: string | null;
  /** Where it happened (for example the route or the component). */
  readonly context?: string | null;
}

export interface CrashRecord {
  readonly error: unknown;
  readonly stack: string;
  readonly fatal: boolean;
  readonly reason: string;
}

export interface CrashReportClient {
  /** True once the client's platform app exists. */
  isAppInitialized(): boolean;
  initializeApp(): Promise<void>;
  setCollectionEnabled(enabled: boolean): Promise<void>;
  /** Keys persist across reports, as a crash reporter's custom keys do. */
  setCustomKey(name: string, value: CrashKeyValue): Promise<void>;
  /** A breadcrumb line attached to the following reports. */
  log(line: string): Promise<void>;
  recordError(record: CrashRecord): Promise<void>;
  /** Records a UI framework error; always fatal. */
  recordUiError(details: UiErrorDetails): Promise<void>;
}

/** Application name, package id, version and build number. */
export interface PackageInfo {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
}

/** An Android build's identity; desktops have none. */
export interface AndroidBuildInfo {
  readonly manufacturer: string;
  readonly model: string;
  readonly device: string;
  readonly hardware: string;
  readonly sdkInt: number;
  readonly release: string;
}

/** Package and device information read once by crash reporting. */
export interface AppInfo {
  readPackageInfo(): Promise<PackageInfo>;
  /** Null where the platform is not Android. */
  readAndroidBuildInfo(): Promise<AndroidBuildInfo | null>;
  /** The operating system's name ("android", "linux", "macos", "windows"). */
  readonly operatingSystem: string;
  readonly operatingSystemVersion: string;
}
