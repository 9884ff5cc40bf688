// The mirror kept by the desktop host: one row per key in its database, reached through the
// host's mirror commands.

import type { MirrorStore } from "../platform/local-store/index-types";
import { invokeHost } from "./bridge";

export const hostMirrorStore: MirrorStore = {
  kind: "host",
  async saveChanges(set, remove) {
    const answer = await invokeHost("save_mirror_changes", { set, remove: [...remove] });
    return { mirrorId: answer?.mirror_id };
  },
  async loadKeys() {
    return (await invokeHost("load_mirror_keys", {})).keys;
  },
  async loadEntries(keys) {
    return (await invokeHost("load_mirror_entries", { keys: [...keys] })).entries;
  },
};
