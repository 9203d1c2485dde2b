import { modelHubAddress } from './constants.js';

/**
 * The configured stand-in for the public model hub: URLs on the hub address the catalogue is
 * written with go to `hubOrigin` instead (a mirror, or a loopback server in tests). Undefined when
 * no other origin is configured; only an http or https origin is accepted.
 */
export function hubUrlRewriter(hubOrigin: string | undefined): ((url: URL) => URL) | undefined {
  if (hubOrigin === undefined || hubOrigin.trim() === '') {
    return undefined;
  }
  const target = new URL(hubOrigin);
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new Error('The model hub origin must be an http or https URL');
  }
  const catalogueOrigin = new URL(modelHubAddress).origin;
  return (url) => (url.origin === catalogueOrigin ? new URL(url.pathname + url.search, target.origin) : url);
}
