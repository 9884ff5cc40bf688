// The contract of the window's local store: a synchronous, ordered key-value store of texts.

export interface LocalStore {
  getItem(key: string): string | null;
  /** Raises when the store refuses the write (for example when it is full). */
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /** Every key, sorted ascending as texts. */
  keys(): string[];
  /** Resolves once every write made so far is durable. */
  flush(): Promise<void>;
}

/** The session store: emptied when the application closes. */
export interface SessionStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The fallback mirror store used without the desktop host: one persistent text. */
export interface MirrorStore {
  load(): Promise<string | null>;
  save(text: string): Promise<void>;
}
