// A worker that opens sealed record values for the window: a long period's sales read from disk
// are opened by a few of these side by side instead of on the screen's thread.

import { openWithPassphrase } from "./seal";

export interface OpenRequest {
  id: number;
  values: string[];
  /** Tried in this order; the first that opens a value is tried first for the next. */
  passphrases: string[];
}

export interface OpenAnswer {
  id: number;
  /** The opened text of each value, or null where none of the passphrases opens it whole. */
  texts: Array<string | null>;
}

/**
 * Opens each value with the first passphrase that opens it; a text that is not JSON is no whole
 * record (null), as on the window's thread.
 */
export function openValues(values: readonly string[], passphrases: readonly string[]) {
  const order = [...passphrases];
  return values.map((value) => {
    for (let i = 0; i < order.length; i += 1) {
      const text = openWithPassphrase(value, order[i]);
      if (text === null) continue;
      if (i > 0) order.unshift(...order.splice(i, 1));
      return isJson(text) ? text : null;
    }
    return null;
  });
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<OpenRequest>) => void) | null;
  postMessage: (answer: OpenAnswer) => void;
};
if (typeof (globalThis as { document?: unknown }).document === "undefined") {
  scope.onmessage = (event) => {
    const { id, values, passphrases } = event.data;
    scope.postMessage({ id, texts: openValues(values, passphrases) });
  };
}
