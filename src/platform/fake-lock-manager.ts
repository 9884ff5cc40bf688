// Test support: a LockManager with the exclusive, ifAvailable behaviour of Web Locks, shared by
// every "window" of one origin that a test creates.

export class FakeLockManager {
  private readonly held = new Set<string>();

  async request(
    name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: { name: string } | null) => unknown,
  ): Promise<unknown> {
    if (this.held.has(name)) {
      if (options.ifAvailable) return callback(null);
      throw new Error("the fake lock manager does not queue requests");
    }
    this.held.add(name);
    try {
      return await callback({ name });
    } finally {
      this.held.delete(name);
    }
  }

  isHeld(name: string): boolean {
    return this.held.has(name);
  }

  asLockManager(): LockManager {
    return this as unknown as LockManager;
  }
}
