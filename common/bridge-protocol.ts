/**
 * The messages between the UI host and the page, as they travel over the one WebSocket (JSON text
 * frames). Both sides import this file: the UI host that serves the page and the page itself.
 */

/** Protocol version; a page speaking another one reloads itself. */
export const bridgeProtocolVersion = 1;

/** Plain data that crosses the bridge. */
export type WireValue =
  null | boolean | number | string | readonly WireValue[] | { readonly [key: string]: WireValue };

/** How one store key is published: a single value, a list (changed by splices) or a string-keyed map. */
export type WireKind = 'value' | 'list' | 'map';

export interface WireKeySnapshot {
  readonly kind: WireKind;
  /** value: the value; list: the items; map: an object of the entries. */
  readonly value: WireValue;
}

/** Every published store: store name → key → its current content. */
export type WireSnapshot = Readonly<Record<string, Readonly<Record<string, WireKeySnapshot>>>>;

export type WireChange =
  | { readonly store: string; readonly key: string; readonly op: 'set'; readonly value: WireValue }
  /** A string that grew at its end: the new text is the old one followed by `text`. */
  | { readonly store: string; readonly key: string; readonly op: 'append'; readonly text: string }
  | {
      readonly store: string;
      readonly key: string;
      readonly op: 'splice';
      readonly index: number;
      readonly deleteCount: number;
      readonly items: readonly WireValue[];
    }
  | {
      readonly store: string;
      readonly key: string;
      readonly op: 'mapSet';
      readonly entry: string;
      readonly value: WireValue;
    }
  | { readonly store: string; readonly key: string; readonly op: 'mapDelete'; readonly entry: string }
  | { readonly store: string; readonly key: string; readonly op: 'mapClear' };

export type DialogActionWire = {
  readonly id: string;
  readonly label: string;
  readonly primary?: boolean;
  readonly destructive?: boolean;
};

export type UiRequestWire =
  | {
      readonly kind: 'snackbar';
      readonly title: string;
      readonly message: string;
      readonly durationMs: number;
      readonly tone: 'info' | 'success' | 'warning' | 'error';
    }
  | {
      readonly kind: 'dialog';
      readonly requestId: number;
      readonly title: string;
      readonly message: string;
      readonly actions: readonly DialogActionWire[];
      readonly dismissible: boolean;
      readonly sheet: boolean;
      readonly tips: { readonly heading: string; readonly items: readonly string[] } | null;
      readonly details: {
        readonly text: string;
        readonly showLabel: string;
        readonly hideLabel: string;
      } | null;
      /** A spinner dialog with no actions: the core closes it, and `dialogUpdate` replaces its message. */
      readonly progress: boolean;
    }
  | { readonly kind: 'dialogUpdate'; readonly requestId: number; readonly message: string }
  /** The dialog was answered elsewhere (another page) or withdrawn: close it without answering. */
  | { readonly kind: 'dialogClose'; readonly requestId: number }
  | { readonly kind: 'clipboard'; readonly requestId: number; readonly text: string }
  | {
      readonly kind: 'notification';
      readonly id: number;
      readonly title: string;
      readonly body: string;
      readonly progress: number | null;
      readonly silent: boolean;
    }
  | { readonly kind: 'cancelNotification'; readonly id: number };

export type ServerMessage =
  | {
      readonly type: 'hello';
      readonly protocol: number;
      /** Changes with every start of the process; the page drops all state when it differs. */
      readonly instanceId: string;
      readonly snapshot: WireSnapshot;
    }
  | { readonly type: 'patch'; readonly seq: number; readonly changes: readonly WireChange[] }
  | { readonly type: 'result'; readonly id: number; readonly ok: true; readonly value: WireValue }
  | { readonly type: 'result'; readonly id: number; readonly ok: false; readonly error: string }
  | { readonly type: 'request'; readonly request: UiRequestWire }
  /** A message of the page that was refused; `reason` is plain text. */
  | { readonly type: 'refused'; readonly reason: string };

export type ClientErrorSource = 'window' | 'unhandledrejection' | 'boundary';

export type ClientMessage =
  | {
      readonly type: 'call';
      readonly id: number;
      readonly method: string;
      readonly args: readonly WireValue[];
    }
  | { readonly type: 'dialogResult'; readonly requestId: number; readonly choice: string | null }
  | { readonly type: 'clipboardResult'; readonly requestId: number; readonly ok: boolean }
  | {
      readonly type: 'clientError';
      readonly source: ClientErrorSource;
      readonly message: string;
      readonly stack: string | null;
    };

/**
 * Answer of GET /session for a page that holds the session cookie (401 for one that does not):
 * which process it talks to. The token itself never leaves the core in any answer.
 */
export interface SessionInfo {
  readonly instanceId: string;
}

/**
 * Header the page sends on GET /session and on uploads: no other origin can send it without a
 * preflight, which is never granted.
 */
export const sessionRequestHeader = 'x-verdalis-session';
