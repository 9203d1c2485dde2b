/*
 * Lets the user switch the public tunnel on, pick Cloudflare or ngrok as its provider, enter that
 * provider's credentials and address, and start or stop the tunnel. The values shown come from the
 * server store, and changes go out through bridge calls, so a control shows a new state only when
 * the store reports it. The chosen provider decides which fields appear and which installation
 * note is shown if its client is missing.
 */
import { Cloud, Network, Play, Square } from 'lucide-react';
import { call, useStore } from '../bridge/bridge.js';
import { Card, Notice, Row, Section } from '../widgets/grouped-list.js';
import { saveOrSay } from '../widgets/save-or-say.js';
import { Switch } from '../widgets/switch.js';
import { CommitField, SecretField } from '../widgets/text-fields.js';

/**
 * Token status used until the store delivers one: no token set, so there are no last four
 * characters either.
 */
const unset = { isSet: false, lastFour: null };

/**
 * Keyed by provider, so the keys must stay equal to the two values that `provider` can take in
 * TunnelSection.
 */
const installNotes = {
  cloudflare: {
    text: 'cloudflared is not installed. Install it and make sure it is on PATH:',
    url: 'https://developers.cloudflare.com/cloudflare-one/connections/connect-networks/downloads/',
  },
  ngrok: {
    text: 'ngrok is not installed. Install it and make sure it is on PATH:',
    url: 'https://ngrok.com/download',
  },
} as const;

export function TunnelSection() {
  // Start needs a running server, because the tunnel leads to it.
  const isRunning = useStore('server', 'isRunning', false);
  const useTunnel = useStore('server', 'useTunnel', false);
  const status = useStore('server', 'tunnelStatus', 'Tunnel stopped');
  // Anything other than 'ngrok' counts as 'cloudflare'. That guarantees an entry in `installNotes`
  // and exactly one checked radio button, even if the store holds an unexpected value.
  const provider = useStore('server', 'tunnelProvider', 'cloudflare') === 'ngrok' ? 'ngrok' : 'cloudflare';
  const starting = useStore('server', 'isTunnelStarting', false);
  // Null means there is no public address; Stop is enabled only when there is one, so it stays
  // disabled during a start that has not yet produced a URL.
  const publicUrl = useStore('server', 'publicUrl', null);
  // Both clients count as installed until the store says otherwise, so the installation warning
  // does not flash up before the check has reported.
  const clients = useStore('server', 'tunnelClients', { cloudflared: true, ngrok: true });
  const cloudflareToken = useStore('server', 'cloudflareToken', unset);
  const cloudflareUrl = useStore('server', 'cloudflareUrl', '');
  const ngrokToken = useStore('server', 'ngrokToken', unset);
  const ngrokDomain = useStore('server', 'ngrokDomain', '');
  // The Cloudflare client is stored under the name of its program, `cloudflared`, which differs
  // from the provider value 'cloudflare'; `clients[provider]` would therefore not work for it.
  const installed = provider === 'ngrok' ? clients.ngrok : clients.cloudflared;
  const note = installNotes[provider];
  // Start is enabled only if the server runs, the tunnel switch is on and no start is in progress:
  // with isRunning and useTunnel true but starting true, it is disabled and shows a spinner.
  // Switches, provider and fields report through saveOrSay, whereas Start and Stop discard a
  // rejected call here; the text under "Public tunnel" shows the status from the store. Switching
  // provider swaps the fields, but each provider has its own store values, so the other one's
  // token and address are not overwritten.
  return (
    <Section caption="Tunnel">
      <Card>
        <Row
          title="Public tunnel"
          subtitle={status}
          trailing={
            <Switch
              label="Public tunnel"
              checked={useTunnel}
              onChange={(on) => void saveOrSay(call('server.setUseTunnel', on), 'Public tunnel')}
            />
          }
        />
        <div className="card-part">
          <div className="segmented" role="radiogroup" aria-label="Tunnel provider">
            {(
              [
                ['cloudflare', 'Cloudflare', Cloud],
                ['ngrok', 'ngrok', Network],
              ] as const
            ).map(([value, label, Icon]) => (
              <button
                key={value}
                type="button"
                role="radio"
                aria-checked={provider === value}
                onClick={() => void saveOrSay(call('server.setTunnelProvider', value), 'The tunnel provider')}
              >
                <Icon size={16} aria-hidden="true" /> {label}
              </button>
            ))}
          </div>
          {!installed && (
            <Notice tone="warning">
              {note.text}{' '}
              <a href={note.url} target="_blank" rel="noreferrer noopener">
                {note.url}
              </a>
            </Notice>
          )}
        </div>
        <div className="card-part">
          {provider === 'cloudflare' ? (
            <>
              <SecretField
                label="Cloudflare tunnel token"
                status={cloudflareToken}
                onSave={(token) =>
                  saveOrSay(call('server.setCloudflareToken', token), 'The Cloudflare token')
                }
              />
              <p className="card-note">
                Without a token, a quick tunnel with a new address each time is used.
              </p>
              <CommitField
                label="Stable public URL"
                value={cloudflareUrl}
                hint="https://api.example.com"
                onSave={(url) => saveOrSay(call('server.setCloudflareUrl', url), 'The public URL')}
              />
            </>
          ) : (
            <>
              <SecretField
                label="ngrok auth token"
                status={ngrokToken}
                onSave={(token) => saveOrSay(call('server.setNgrokToken', token), 'The ngrok token')}
              />
              <CommitField
                label="ngrok reserved domain"
                value={ngrokDomain}
                hint="example.ngrok.app"
                onSave={(domain) => saveOrSay(call('server.setNgrokDomain', domain), 'The ngrok domain')}
              />
            </>
          )}
          <div className="button-row">
            <button
              type="button"
              className="small-button"
              disabled={!isRunning || !useTunnel || starting}
              onClick={() => void call('server.startTunnel').catch(() => undefined)}
            >
              {starting ? (
                <span className="spinner" aria-hidden="true" />
              ) : (
                <Play size={16} aria-hidden="true" />
              )}
              Start tunnel
            </button>
            <button
              type="button"
              className="small-button"
              aria-label="Stop tunnel"
              title="Stop tunnel"
              disabled={publicUrl === null}
              onClick={() => void call('server.stopTunnel').catch(() => undefined)}
            >
              <Square size={16} aria-hidden="true" /> Stop
            </button>
          </div>
        </div>
      </Card>
    </Section>
  );
}
