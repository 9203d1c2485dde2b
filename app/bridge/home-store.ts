import { integerParam } from '../core/bridge-arguments.js';
import { wireValue, type BridgeStores } from '../core/bridge-stores.js';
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
  stores.publish('home', {
    keys: { currentTab: wireValue(home.currentTab) },
    operations: {
      changeTab: {
        params: [integerParam('index', { min: 0, max: homeTabs.length - 1 })],
        run: (index) => home.changeTab(index),
      },
      firstFrameDrawn: {
        params: [],
        run: async () => {
          if (firstFrameSeen) {
            return;
          }
          firstFrameSeen = true;
          await onFirstFrame?.();
        },
      },
    },
  });
}
