/*
 * Shows the switch that makes the API key compulsory, and the controls to enter, generate, reveal
 * and copy that key. The store supplies only a status (whether a key is set and its last four
 * characters), while the key's text comes from a separate bridge call into local state. Each
 * action that replaces the key also clears that local copy.
 */
import { useState } from 'react';
import { Copy, Eye, EyeOff, Sparkles } from 'lucide-react';
import { call, useStore } from '../bridge/bridge.js';
import { Card, Row, Section } from '../widgets/grouped-list.js';
import { saveOrSay } from '../widgets/save-or-say.js';
import { Switch } from '../widgets/switch.js';
import { SecretField } from '../widgets/text-fields.js';

/**
 * Stands in for the key status until the store has one; with it, Show and Copy are disabled.
 */
const unset = { isSet: false, lastFour: null };

export function SecuritySection() {
  const useApiKey = useStore('server', 'useApiKey', false);
  const apiKey = useStore('server', 'apiKey', unset);
  // The key is fetched only when the owner asks to see it, and forgotten when hidden.
  const [shown, setShown] = useState<string | null>(null);
  // One button both shows and hides: a text already on screen is dropped without a bridge call,
  // and showing it again fetches it anew.
  const reveal = () => {
    if (shown !== null) {
      setShown(null);
      return;
    }
    // A failed fetch leaves the key hidden, and the button keeps reading "Show".
    void call('server.revealApiKey').then(setShown, () => setShown(null));
  };
  // Saving and generating both clear `shown` once saveOrSay resolves, because the revealed text
  // would otherwise still be the old key. The extra `apiKey.isSet` test takes the text off the
  // screen when the store reports that the key is gone, even if `shown` still holds it.
  return (
    <Section caption="Security">
      <Card>
        <Row
          title="Require API key"
          subtitle="Authorization: Bearer <key>"
          trailing={
            <Switch
              label="Require API key"
              checked={useApiKey}
              onChange={(on) => void saveOrSay(call('server.setUseApiKey', on), 'Require API key')}
            />
          }
        />
        <div className="card-part">
          <SecretField
            label="API key"
            status={apiKey}
            onSave={(key) =>
              saveOrSay(call('server.setApiKey', key), 'The API key').then(() => setShown(null))
            }
          />
          {shown !== null && apiKey.isSet && (
            <p className="code-block revealed-key" aria-label="The API key">
              {shown}
            </p>
          )}
          <div className="button-row">
            <button
              type="button"
              className="small-button"
              onClick={() =>
                void saveOrSay(call('server.generateApiKey'), 'The new key').then(() => setShown(null))
              }
            >
              <Sparkles size={16} aria-hidden="true" /> Generate
            </button>
            <button type="button" className="small-button" disabled={!apiKey.isSet} onClick={reveal}>
              {shown === null ? (
                <Eye size={16} aria-hidden="true" />
              ) : (
                <EyeOff size={16} aria-hidden="true" />
              )}
              {shown === null ? 'Show' : 'Hide'}
            </button>
            <button
              type="button"
              className="small-button"
              disabled={!apiKey.isSet}
              onClick={() => void call('server.copyApiKey').catch(() => undefined)}
            >
              <Copy size={16} aria-hidden="true" /> Copy
            </button>
          </div>
        </div>
      </Card>
    </Section>
  );
}
