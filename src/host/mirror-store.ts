// The mirror kept by the desktop host: one row per key in its database, reached through the
// host's mirror commands.

import type { MirrorStore } from "../platform/local-store/index-types";
import { invokeHost } from "./bridge";

export const hostMirrorStore: MirrorStore = {
  kind: "host",
  async saveChanges(set, remove) {
    const answer = await invokeHost("save_mirror_changes", { set, remove: [...remove] });
    return {
      mirrorId: answer?.mirror_id,
      changeBefore: answer?.change_before,
      change: answer?.change,
    };
  },
  async loadKeys() {
    return (await invokeHost("load_mirror_keys", {})).keys;
  },
  async loadChanges(since, grouped) {
    if (since === null) {
      // A long history's past keys come as runs, a record per day, not one by one.
      const answer = await invokeHost(
        "load_mirror_keys",
        grouped && grouped.length > 0 ? { grouped: [...grouped] } : {},
      );
      return {
        mirrorId: answer.mirror_id,
        change: answer.change,
        set: answer.keys,
        removed: [],
        complete: true,
        ...(answer.groups ? { groups: answer.groups } : {}),
      };
    }
    const answer = await invokeHost("load_mirror_changes", { since });
    return {
      mirrorId: answer.mirror_id,
      change: answer.change,
      set: answer.set,
      removed: answer.removed,
      complete: answer.complete,
    };
  },
  async loadEntries(keys) {
    return (await invokeHost("load_mirror_entries", { keys: [...keys] })).entries;
  },
};
