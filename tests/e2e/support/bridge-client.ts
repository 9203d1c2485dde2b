import { TestPage } from '../../helpers/ui-host-fixture.js';
import type { MethodArgs, MethodName, MethodResult } from '../../../common/store-schemas.js';

/**
 * A second bridge client, as another page would be, driving the running app from the test; it
 * holds the session cookie that the printed address's token gives.
 */
export async function connectBridge(app: { port: number; token: string }): Promise<BridgeClient> {
  const page = await TestPage.connect(app.port, app.token);
  return new BridgeClient(page);
}

export class BridgeClient {
  private nextId = 1;

  constructor(readonly page: TestPage) {}

  async call<M extends MethodName>(method: M, ...args: MethodArgs<M>): Promise<MethodResult<M>> {
    const id = this.nextId++;
    this.page.send({ type: 'call', id, method, args: args });
    const result = await this.page.next(
      (message): message is Extract<typeof message, { type: 'result' }> =>
        message.type === 'result' && message.id === id,
    );
    if (!result.ok) {
      throw new Error(result.error);
    }
    return result.value as MethodResult<M>;
  }

  close(): Promise<void> {
    return this.page.close();
  }
}
