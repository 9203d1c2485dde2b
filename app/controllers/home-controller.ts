import { Observable } from '../core/observable.js';

/** The tabs of the home screen, in their order. */
export const homeTabs = ['Chat', 'Models', 'Server', 'Settings'] as const;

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
}
