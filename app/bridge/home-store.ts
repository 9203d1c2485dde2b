import { integerParam } from '../core/bridge-arguments.js';
import type { BridgeStores } from '../core/bridge-stores.js';
import { homeTabs, type HomeController } from '../controllers/home-controller.js';

/**
 * `onFirstFrame` runs once, when the first page reports that it has drawn its first screen; later
 * pages and reloads do not run it again.
 */
export function publishHomeStore(
  stores: BridgeStores,
  home: HomeController,
  onFirstFrame?: () => unknown,
): void {
  let firstFrameSeen = false;
  stores
    .store('home')
    .value('currentTab', home.currentTab)
    .operation('changeTab', [integerParam('index', { min: 0, max: homeTabs.length - 1 })], (index) =>
      home.changeTab(index),
    )
    .operation('firstFrameDrawn', [], () => {
      if (firstFrameSeen) {
        return undefined;
      }
      firstFrameSeen = true;
      return onFirstFrame?.();
    });
}
