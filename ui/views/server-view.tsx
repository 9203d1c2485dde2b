/*
 * Builds the Server tab: the switch for the API server and its options, the state of the loaded
 * model, warnings about open access, and the security and tunnel sections. While the server runs,
 * it also lists the endpoints and the usage examples. Each part reads the stores for itself, so no
 * data is handed down between them; actions go through the bridge and come back as store changes.
 * Copying and testing pass only a name or kind over the bridge, not the text on the screen.
 */
import { useEffect } from 'react';
import {
  CircleAlert,
  CircleCheck,
  Copy,
  FileBox,
  Globe,
  Info,
  Server,
  TriangleAlert,
  Wifi,
} from 'lucide-react';
import { call, useStore } from '../bridge/bridge.js';
import { Card, Row, Section } from '../widgets/grouped-list.js';
import { saveOrSay } from '../widgets/save-or-say.js';
import { Switch } from '../widgets/switch.js';
import {
  apiKeyPlaceholder,
  usageExample,
  usageExampleKinds,
  usageExampleTitles,
} from '../../common/server-examples.js';
import { SecuritySection } from './server-view-security.js';
import { TunnelSection } from './server-view-tunnel.js';
import './server-view.css';

/**
 * Key status used until the store delivers one; it counts as no key, so the network warning leans
 * towards showing.
 */
const unset = { isSet: false, lastFour: null };

/**
 * The main switch mirrors `isRunning` and not the click, so it moves only when the server has
 * really started or stopped. It is disabled while `isStarting`, which prevents a second toggle
 * during a start.
 */
function ServerCard() {
  const isRunning = useStore('server', 'isRunning', false);
  const isStarting = useStore('server', 'isStarting', false);
  const status = useStore('server', 'serverStatus', 'Server stopped');
  const allowGguf = useStore('server', 'allowGguf', false);
  const localNetwork = useStore('server', 'serveOnLocalNetwork', false);
  const crossOrigin = useStore('server', 'allowCrossOrigin', false);
  // Builds the change handler for one option: set('server.setAllowGguf', 'Serve GGUF models')
  // returns a function that sends the switch's new value to that method. The union of method names
  // limits it to these three on/off settings, and `what` is the name saveOrSay gets for the
  // setting.
  const set =
    (
      method: 'server.setAllowGguf' | 'server.setServeOnLocalNetwork' | 'server.setAllowCrossOrigin',
      what: string,
    ) =>
    (on: boolean) =>
      void saveOrSay(call(method, on), what);
  // The status text is shown both while running and while starting, so progress is visible
  // although the title still reads "Stopped" during a start. Only an idle server gets the general
  // description.
  return (
    <Card>
      <Row
        icon={Server}
        iconColor={isRunning ? 'var(--success)' : 'var(--hint)'}
        title={isRunning ? 'API Server Running' : 'API Server Stopped'}
        subtitle={isRunning ? status : isStarting ? status : 'Expose your local model as an OpenAI API.'}
        trailing={
          <Switch
            label="API server"
            checked={isRunning}
            disabled={isStarting}
            onChange={(on) => void call('server.toggleServer', on).catch(() => undefined)}
          />
        }
      />
      <Row
        icon={FileBox}
        iconColor="var(--accent)"
        title="Serve GGUF models"
        subtitle="Answer with a loaded GGUF model; this computer runs no other kind."
        trailing={
          <Switch
            label="Serve GGUF models"
            checked={allowGguf}
            onChange={set('server.setAllowGguf', 'Serve GGUF models')}
          />
        }
      />
      <Row
        icon={Wifi}
        iconColor="var(--secondary)"
        title="Serve on local network"
        subtitle="Other devices on your network can reach the server (from the next start)."
        trailing={
          <Switch
            label="Serve on local network"
            checked={localNetwork}
            onChange={set('server.setServeOnLocalNetwork', 'Serve on local network')}
          />
        }
      />
      <Row
        icon={Globe}
        iconColor="var(--secondary)"
        title="Cross-origin access"
        subtitle="Web pages of other sites may call the server from a browser."
        trailing={
          <Switch
            label="Cross-origin access"
            checked={crossOrigin}
            onChange={set('server.setAllowCrossOrigin', 'Cross-origin access')}
          />
        }
      />
    </Card>
  );
}

/**
 * Tells whether the model loaded at the moment can answer API requests, and if not, what is
 * needed.
 */
function ModelCard() {
  const loaded = useStore('inference', 'isModelLoaded', false);
  const name = useStore('inference', 'modelName', '');
  const runtime = useStore('inference', 'runtime', '');
  const allowGguf = useStore('server', 'allowGguf', false);
  // A LiteRT model can be served as soon as it is loaded, a llama one only with the GGUF switch
  // on. With loaded true, runtime 'llama' and allowGguf false this is false, and the subtitle
  // points to the switch.
  const servable = loaded && (runtime === 'litert' || (runtime === 'llama' && allowGguf));
  let subtitle: string;
  // Within this branch the runtime is either 'litert' or 'llama', so the second text can only mean
  // a GGUF model.
  if (servable) {
    subtitle = runtime === 'litert' ? 'LiteRT-LM ready' : 'GGUF model ready';
  } else if (loaded && runtime === 'llama') {
    // The model is fine and only the switch is missing, so this case must come before the general
    // hint, which would ask for a model that is already loaded.
    subtitle = 'Turn on "Serve GGUF models" to serve this model';
  } else {
    // Reached when nothing is loaded, or when the runtime is neither of the two known ones.
    subtitle = allowGguf
      ? 'Requires a loaded GGUF model'
      : 'Requires a loaded .litertlm model, or a GGUF model with "Serve GGUF models" on';
  }
  // The title shows the model's name even if it cannot be served; icon, colour and subtitle carry
  // that difference. A loaded model without a name reads as "No model loaded".
  return (
    <Card>
      <Row
        icon={servable ? CircleCheck : Info}
        iconColor={servable ? 'var(--success)' : 'var(--warning)'}
        title={loaded && name !== '' ? name : 'No model loaded'}
        subtitle={subtitle}
      />
    </Card>
  );
}

/**
 * The two warnings are independent and can appear together, for instance with the tunnel and the
 * local network both on and no key required.
 */
function Warnings() {
  const useTunnel = useStore('server', 'useTunnel', false);
  const useApiKey = useStore('server', 'useApiKey', false);
  const apiKey = useStore('server', 'apiKey', unset);
  const localNetwork = useStore('server', 'serveOnLocalNetwork', false);
  // Reported by the store separately from the local network switch. Either one brings up the
  // warning, so turning the switch off does not hide it while this flag is still true.
  const openToNetwork = useStore('server', 'openToNetworkWithoutKey', false);
  // The switch alone is not enough: with useApiKey on but no key set this is false, and the local
  // network warning stays.
  const keyRequired = useApiKey && apiKey.isSet;
  return (
    <>
      {useTunnel && !useApiKey && (
        <div className="warning-card" role="note">
          <TriangleAlert size={20} aria-hidden="true" />
          <span>Public tunnel enabled without API key. Anyone with the URL can use your model.</span>
        </div>
      )}
      {(openToNetwork || (localNetwork && !keyRequired)) && (
        <div className="warning-card" role="note">
          <TriangleAlert size={20} aria-hidden="true" />
          <span>
            The server listens on your local network without an API key. Anyone on the network can use your
            model.
          </span>
        </div>
      )}
    </>
  );
}

/**
 * Lists the local and the public address with buttons to copy and test them. A null address reads
 * "Not available" and disables both of its buttons.
 */
function EndpointsSection() {
  const localUrl = useStore('server', 'localUrl', null);
  const publicUrl = useStore('server', 'publicUrl', null);
  // The first item is the identifier sent over the bridge and also the React key; the second is
  // the visible label. The bridge therefore gets 'local' or 'public' and never the URL.
  const rows = [
    ['local', 'Local', localUrl],
    ['public', 'Public', publicUrl],
  ] as const;
  return (
    <Section caption="Endpoints">
      <Card>
        {rows.map(([name, label, url]) => (
          <Row
            key={name}
            title={label}
            subtitle={<span className="endpoint-url">{url ?? 'Not available'}</span>}
            trailing={
              <button
                type="button"
                className="small-button"
                aria-label={`Copy ${label} URL`}
                disabled={url === null}
                onClick={() => void call('server.copyEndpoint', name).catch(() => undefined)}
              >
                <Copy size={16} aria-hidden="true" /> Copy
              </button>
            }
          />
        ))}
        <div className="card-part">
          <div className="button-row">
            {rows.map(([name, label, url]) => (
              <button
                key={name}
                type="button"
                className="small-button"
                disabled={url === null}
                onClick={() => void call('server.testEndpoint', name).catch(() => undefined)}
              >
                Test {label.toLowerCase()}
              </button>
            ))}
          </div>
        </div>
      </Card>
    </Section>
  );
}

/**
 * Shows one example per entry of `usageExampleKinds`, filled with the current address, key state
 * and model name, so the texts change along with the stores.
 */
function UsageExamplesSection() {
  const localUrl = useStore('server', 'localUrl', null);
  const publicUrl = useStore('server', 'publicUrl', null);
  const useApiKey = useStore('server', 'useApiKey', false);
  const apiKey = useStore('server', 'apiKey', unset);
  const modelName = useStore('inference', 'modelName', '');
  // The public address wins over the local one, and the fixed localhost address is the last
  // resort: with publicUrl null and a local URL known, the local one is used. The key has three
  // states: null when no key is required, the placeholder when one is required and set, and an
  // empty string when it is required but not set yet.
  const input = {
    baseUrl: publicUrl ?? localUrl ?? 'http://localhost:8080',
    // The screen shows a placeholder; the copied text carries the key itself.
    apiKey: useApiKey ? (apiKey.isSet ? apiKeyPlaceholder : '') : null,
    modelName,
  };
  // Copy sends only the kind of example, so the text for the clipboard is put together on the
  // other side of the bridge and not taken from this element.
  return (
    <Section caption="Usage Examples">
      {usageExampleKinds.map((kind) => (
        <Card key={kind} label={usageExampleTitles[kind]}>
          <div className="card-part">
            <div className="card-part-head">
              <span className="card-part-title">{usageExampleTitles[kind]}</span>
              <button
                type="button"
                className="small-button"
                aria-label={`Copy ${usageExampleTitles[kind]}`}
                onClick={() => void call('server.copyUsageExample', kind).catch(() => undefined)}
              >
                <Copy size={16} aria-hidden="true" /> Copy
              </button>
            </div>
            <pre className="code-block" data-example={kind}>
              {usageExample(kind, input)}
            </pre>
          </div>
        </Card>
      ))}
    </Section>
  );
}

/** The Server tab: the local OpenAI-compatible API server, its key and its public tunnel. */
export function ServerView({ visible }: { visible: boolean }) {
  // Endpoints and examples are mounted only while this is true, so they disappear as soon as the
  // server stops.
  const isRunning = useStore('server', 'isRunning', false);
  const lastError = useStore('server', 'lastError', null);
  // A client installed meanwhile is found the next time the tab is shown.
  useEffect(() => {
    // The effect depends on `visible` alone: store updates that redraw the tab do not repeat the
    // check, but coming back to the tab does. A failed check is ignored, and the tunnel section
    // keeps the last known result.
    if (visible) {
      void call('server.checkTunnelClients').catch(() => undefined);
    }
  }, [visible]);
  return (
    <div className="page server-view">
      <header className="app-bar">
        <h1 className="app-bar-title large">Server</h1>
      </header>
      <div className="page-body">
        <div className="list-section server-top">
          <ServerCard />
          <ModelCard />
          <Warnings />
        </div>
        <SecuritySection />
        <TunnelSection />
        {isRunning && <EndpointsSection />}
        {isRunning && <UsageExamplesSection />}
        {lastError !== null && (
          <div className="list-section">
            <div className="error-card" role="alert">
              <CircleAlert size={20} aria-hidden="true" />
              <span>{lastError}</span>
            </div>
          </div>
        )}
        <div className="list-end" />
      </div>
    </div>
  );
}
