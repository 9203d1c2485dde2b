/*
 * Checks the `home` store by calling its operations as a page would and watching the callback and
 * the controller's current tab.
 */
import { expect, test } from 'vitest';
import { HomeController } from '../controllers/home-controller.js';
import { BridgeStores } from '../core/bridge-stores.js';
import { publishHomeStore } from './home-store.js';

test('the first-frame callback runs for the first drawn page only, not for later pages or reloads', async () => {
  const stores = new BridgeStores();
  let runs = 0;
  publishHomeStore(stores, new HomeController(), () => runs++);

  await stores.call('home.firstFrameDrawn', []);
  // Stands for a reload or a second page: it succeeds but leaves the count at 1.
  await stores.call('home.firstFrameDrawn', []);

  expect(runs).toBe(1);
});

test('a page changes the tab through the allow-listed operation, and an index out of range is refused', async () => {
  const stores = new BridgeStores();
  const home = new HomeController();
  publishHomeStore(stores, home);

  await stores.call('home.changeTab', [3]);
  expect(home.currentTab.value).toBe(3);
  // Index 3 is the last tab, so 4 is the first value refused, and the tab stays where it was.
  await expect(stores.call('home.changeTab', [4])).rejects.toThrow();
  expect(home.currentTab.value).toBe(3);
});
