import { defaultChannelHub, MethodChannel, PlatformException, type ChannelHub } from '../core/channels.js';
import { tunnelChannelName, type StartTunnelArguments } from '../core/tunnel-protocol.js';
import { errorMessage } from '../../common/error-text.js';

/** How a tunnel start ended. */
export interface TunnelStartResult {
  readonly success: boolean;
  readonly publicUrl: string | null;
  readonly error: string | null;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Asks the platform side to open and close the public tunnel; never throws. */
export class TunnelService {
  private readonly channel: MethodChannel;

  constructor(hub: ChannelHub = defaultChannelHub) {
    this.channel = new MethodChannel(tunnelChannelName, hub);
  }

  async start(args: StartTunnelArguments): Promise<TunnelStartResult> {
    try {
      const reply = await this.channel.invokeMethod<unknown>('startTunnel', args);
      if (!isMap(reply)) {
        return { success: false, publicUrl: null, error: null };
      }
      return {
        success: reply.success === true,
        publicUrl: typeof reply.publicUrl === 'string' ? reply.publicUrl : null,
        error: typeof reply.error === 'string' ? reply.error : null,
      };
    } catch (error) {
      if (error instanceof PlatformException) {
        return { success: false, publicUrl: null, error: error.message === '' ? error.code : error.message };
      }
      return {
        success: false,
        publicUrl: null,
        error: errorMessage(error),
      };
    }
  }

  /**
   * Which clients the platform side finds on PATH. Where it cannot say, both count as installed:
   * the start then reports what is missing.
   */
  async installedClients(): Promise<{ cloudflared: boolean; ngrok: boolean }> {
    try {
      const reply = await this.channel.invokeMethod<unknown>('installedClients');
      if (isMap(reply)) {
        return { cloudflared: reply.cloudflared !== false, ngrok: reply.ngrok !== false };
      }
    } catch {
      // An older platform side without the method: unknown.
    }
    return { cloudflared: true, ngrok: true };
  }

  async stop(): Promise<void> {
    try {
      await this.channel.invokeMethod('stopTunnel');
    } catch {
      // Nothing to report: a tunnel that cannot be stopped is gone with the platform side.
    }
  }
}
