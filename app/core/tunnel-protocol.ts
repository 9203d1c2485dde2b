/** The native channel through which the application asks the platform to run a tunnel client. */
export const tunnelChannelName = 'com.kelmor.kel_mor/tunnel';

/** The argument map of "startTunnel"; every value a string except the port. */
export interface StartTunnelArguments {
  readonly provider: string;
  readonly port: number;
  readonly cloudflareToken: string;
  readonly cloudflarePublicUrl: string;
  readonly ngrokAuthToken: string;
  readonly ngrokDomain: string;
}
