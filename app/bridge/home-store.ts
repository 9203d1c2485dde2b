import { integerParam } from '../core/bridge-arguments.js';
import type { BridgeStores } from '../core/bridge-stores.js';
import { homeTabs, type HomeController } from '../controllers/home-controller.js';

export function publishHomeStore(stores: BridgeStores, home: HomeController): void {
  stores
    .store('home')
    .value('currentTab', home.currentTab)
    .operation('changeTab', [integerParam('index', { min: 0, max: homeTabs.length - 1 })], (index) =>
      home.changeTab(index),
    );
}
