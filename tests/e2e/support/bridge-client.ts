import { TestPage } from '../../helpers/ui-host-fixture.js';
import type { MethodArgs, MethodName, MethodResult } from '../../../common/store-schemas.js';

/** A second bridge client, as another page would be, driving the running app from the test. */
export async function connectBridge(port: number): Promise<BridgeClient> {
  const response = await fetch(`http://127.0.0.1:${port}/session`, {
    headers: { 'x-verdalis-session': '1' },
  });
  const { token } = (await response.json()) as { token: string };
  const page = await TestPage.connect(port, token);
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
