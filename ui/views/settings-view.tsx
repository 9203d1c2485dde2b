/*
 * Renders the Settings page as a fixed stack of sections, most of them imported, closed by an
 * About card defined here. The page holds no setting itself and passes nothing down to the
 * sections. Its one input is whether the tab is showing, and its one bridge call is the device
 * refresh tied to that.
 */
import { useEffect } from 'react';
import { Sparkles } from 'lucide-react';
import { call, useStore } from '../bridge/bridge.js';
import { Card, Section } from '../widgets/grouped-list.js';
import { AppearanceSection, DiagnosticsSection } from './settings-view-appearance.js';
import { DeviceSection, InferenceModeSection } from './settings-view-device.js';
import {
  ImageParametersSection,
  ModelParametersSection,
  SystemPromptSection,
} from './settings-view-parameters.js';
import './settings-view.css';

function AboutSection() {
  // An empty version drops the subtitle, so the card shows the name alone instead of a bare "v".
  const version = useStore('settings', 'appVersion', '');
  return (
    <Section caption="About">
      <Card>
        <div className="about-row">
          <span className="about-icon" aria-hidden="true">
            <Sparkles size={24} />
          </span>
          <span className="row-text">
            <span className="about-name">Verdalis</span>
            {version !== '' && <span className="row-subtitle">v{version}</span>}
          </span>
        </div>
      </Card>
    </Section>
  );
}

/** The Settings tab: every setting of this computer, each stored as soon as it is changed. */
export function SettingsView({ visible }: { visible: boolean }) {
  // The free memory changes: the card reads it again whenever the tab is shown.
  useEffect(() => {
    // Runs on mount and on each change of `visible`; hiding the tab sends nothing. A failed
    // refresh is swallowed and causes no unhandled rejection.
    if (visible) {
      void call('device.refresh').catch(() => undefined);
    }
  }, [visible]);
  return (
    <div className="page settings-view">
      <header className="app-bar">
        <h1 className="app-bar-title large">Settings</h1>
      </header>
      <div className="page-body">
        <AppearanceSection />
        <DiagnosticsSection />
        <DeviceSection />
        <InferenceModeSection />
        <SystemPromptSection />
        <ModelParametersSection />
        <ImageParametersSection />
        <AboutSection />
        <div className="list-end" />
      </div>
    </div>
  );
}
