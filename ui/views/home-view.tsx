/*
 * Connects the stored tab index to the screens and the navigation. A click only asks the core to
 * change the tab; the visible screen and the marked button then move together when the store
 * delivers the new index.
 */
import { useCallback } from 'react';
import { call, useStore } from '../bridge/bridge.js';
import { useMediaQuery } from '../app/use-media-query.js';
import { ChatView } from './chat-view.js';
import { BottomNavigation, SideBar } from './home-navigation.js';
import { homeTabs } from './home-tabs.js';
import { ServerView } from './server-view.js';
import { SettingsView } from './settings-view.js';
import { ModelView } from './model-view.js';
import { TitleOnlyView } from './title-only-view.js';
import './home-view.css';

/**
 * The home screen: the four tab screens stacked and all kept mounted, only the current one
 * visible (hidden ones keep their scroll position and typed text), with the bottom bar below
 * 800 px and the side bar from 800 px.
 */
export function HomeView() {
  const currentTab = useStore('home', 'currentTab', 0);
  const isWide = useMediaQuery('(min-width: 800px)');
  // Closes over nothing that changes, so one function serves all renders. A failed call is logged
  // and leaves the index here as it was.
  const changeTab = useCallback((index: number) => {
    void call('home.changeTab', index).catch((error: unknown) => {
      console.warn('Could not switch tabs', error);
    });
  }, []);

  // Hidden screens stay mounted, so inert is what keeps focus, clicks and screen readers out of
  // them. The screen is chosen by label and not by index: a label renamed in homeTabs has to be
  // renamed here too, or its tab falls through to the title-only screen.
  return (
    <div className={isWide ? 'home wide' : 'home narrow'} data-testid="home">
      {isWide && <SideBar currentTab={currentTab} onSelect={changeTab} />}
      {isWide && <div className="home-divider" role="presentation" />}
      <main className="tab-stack">
        {homeTabs.map((tab, index) => (
          <section
            key={tab.label}
            className="tab-page"
            data-tab={tab.label}
            aria-label={tab.label}
            inert={index !== currentTab}
            data-active={index === currentTab}
          >
            {tab.label === 'Chat' ? (
              <ChatView />
            ) : tab.label === 'Server' ? (
              <ServerView visible={index === currentTab} />
            ) : tab.label === 'Models' ? (
              <ModelView />
            ) : tab.label === 'Settings' ? (
              <SettingsView visible={index === currentTab} />
            ) : (
              <TitleOnlyView title={tab.label} />
            )}
          </section>
        ))}
      </main>
      {!isWide && <BottomNavigation currentTab={currentTab} onSelect={changeTab} />}
    </div>
  );
}
