import { readFile } from 'node:fs/promises';
import os from 'node:os';
import type { AndroidBuildInfo, AppInfo, PackageInfo } from '../../app/core/crash-report-client.js';

const packageJsonUrl = new URL('../../package.json', import.meta.url);

const operatingSystemNames: Partial<Record<NodeJS.Platform, string>> = {
  darwin: 'macos',
  win32: 'windows',
};

/** Package information from package.json and the operating system's identity; no Android build here. */
export class NodeAppInfo implements AppInfo {
  readonly operatingSystem = operatingSystemNames[process.platform] ?? process.platform;
  readonly operatingSystemVersion = `${os.type()} ${os.release()} ${os.version()}`.trim();

  async readPackageInfo(): Promise<PackageInfo> {
    const parsed = JSON.parse(await readFile(packageJsonUrl, 'utf8')) as unknown;
    const record = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
    const text = (key: string): string => (typeof record[key] === 'string' ? record[key] : '');
    return {
      appName: 'Verdalis',
      packageName: text('name'),
      version: text('version'),
      // Desktop builds carry no separate build number.
      buildNumber: text('buildNumber'),
    };
  }

  readAndroidBuildInfo(): Promise<AndroidBuildInfo | null> {
    return Promise.resolve(null);
  }
}
