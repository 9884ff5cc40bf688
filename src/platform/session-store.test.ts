import { describe, expect, it } from "vitest";
import { createSessionStore } from "./session-store";

class MapStorage {
  readonly map = new Map<string, string>();
  blocked = false;
  getItem(key: string) {
    if (this.blocked) throw new DOMException("blocked", "SecurityError");
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    if (this.blocked) throw new DOMException("blocked", "SecurityError");
    this.map.set(key, value);
  }
  removeItem(key: string) {
    if (this.blocked) throw new DOMException("blocked", "SecurityError");
    this.map.delete(key);
  }
}

describe("the session store", () => {
  it("keeps its entries in the window's session storage, leaving no probe behind", () => {
    const storage = new MapStorage();
    const session = createSessionStore(storage as unknown as Storage);
    session.setItem("vq_admin_session", "1");
    expect(storage.map).toEqual(new Map([["vq_admin_session", "1"]]));
    expect(session.getItem("vq_admin_session")).toBe("1");
    session.removeItem("vq_admin_session");
    expect(session.getItem("vq_admin_session")).toBeNull();
  });

  it.each([
    ["absent", null],
    ["blocked", Object.assign(new MapStorage(), { blocked: true })],
  ])("falls back to memory where session storage is %s", (_label, storage) => {
    const session = createSessionStore(storage as unknown as Storage | null);
    expect(session.getItem("vq_admin_session")).toBeNull();
    session.setItem("vq_admin_session", "1");
    expect(session.getItem("vq_admin_session")).toBe("1");
  });

  it("reads nothing, without throwing, once the storage becomes unreachable", () => {
    const storage = new MapStorage();
    const session = createSessionStore(storage as unknown as Storage);
    session.setItem("vq_admin_session", "1");
    storage.blocked = true;
    expect(session.getItem("vq_admin_session")).toBeNull();
    expect(() => session.removeItem("vq_admin_session")).not.toThrow();
  });
});
