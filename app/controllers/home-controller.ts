import { Observable } from '../core/observable.js';
import type { SettingsBox } from '../core/settings-box.js';
import { readSetting, settingsSchema, type SettingsWarnings } from '../core/settings-schema.js';
import type { UiRequests } from '../core/ui-requests.js';

/** The tabs of the home screen, in their order. */
export const homeTabs = ['Chat', 'Models', 'Server', 'Settings'] as const;

/** What the resume offer reads and starts. */
export interface ResumeContext {
  readonly settings: SettingsBox;
  readonly log: SettingsWarnings;
  readonly ui: UiRequests;
  isModelDownloaded(filename: string): Promise<boolean>;
  resumeLoads(models: {
    readonly text?: { readonly name: string; readonly runtime: string };
    readonly image?: { readonly name: string };
  }): Promise<void>;
}

/** The selected tab of the home screen, and whether the resume offer was made in this process. */
export class HomeController {
  /** 0 Chat, 1 Models, 2 Server, 3 Settings. */
  readonly currentTab = new Observable<number>(0);
  /** The resume offer has been made (or skipped) in this process. */
  resumeChecked = false;

  changeTab(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= homeTabs.length) {
      throw new RangeError(`Tab index ${index} is outside 0..${homeTabs.length - 1}`);
    }
    this.currentTab.value = index;
  }

  /**
   * Offers once per process to load the models of the last session. Called when a page has drawn
   * its first frame, so that the offer is seen; the loads pass the file checks first.
   */
  async checkResumeModel(context: ResumeContext): Promise<void> {
    if (this.resumeChecked) {
      return;
    }
    this.resumeChecked = true;
    const read = (setting: typeof settingsSchema.localModelName): string =>
      readSetting(context.settings, setting, context.log) ?? '';
    const textName = read(settingsSchema.localModelName);
    const imageName = read(settingsSchema.imageModelName);
    const hasText =
      textName !== '' &&
      read(settingsSchema.localModelPath) !== '' &&
      (await context.isModelDownloaded(textName));
    const hasImage =
      imageName !== '' &&
      read(settingsSchema.imageModelPath) !== '' &&
      (await context.isModelDownloaded(imageName));
    if (!hasText && !hasImage) {
      return;
    }
    const names = [hasText ? textName : '', hasImage ? imageName : ''].filter((name) => name !== '');
    const choice = await context.ui.showDialog({
      title: 'Resume Session?',
      message: `Load your last model${names.length > 1 ? 's' : ''}?\n\n${names.join(' & ')}`,
      actions: [
        { id: 'skip', label: 'Skip' },
        { id: 'load', label: 'Load', primary: true },
      ],
    });
    if (choice !== 'load') {
      return;
    }
    await context.resumeLoads({
      ...(hasText ? { text: { name: textName, runtime: read(settingsSchema.localModelRuntime) } } : {}),
      ...(hasImage ? { image: { name: imageName } } : {}),
    });
  }
}
