/** A call on an engine or conversation after its `dispose()`. */
export class LiteLmDisposedError extends Error {
  constructor(message: 'Engine has been disposed' | 'Conversation has been disposed') {
    super(message);
    this.name = 'LiteLmDisposedError';
  }
}

/** A map from the other side of the channel that does not have the agreed shape. */
export class LiteLmFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LiteLmFormatError';
  }
}
