// The venue commands the window sends its own host. While this installation stands alone it
// has no LAN listener and no venue store: the status says so and the record commands find none.

import type {
  HostArgs,
  HostCommandName,
  HostResult,
  VenueStatus,
} from "../../src/host/commands.js";
import { CommandError } from "./command-error.js";

type VenueCommandName = Extract<HostCommandName, `venue_${string}`>;
export type VenueCommandHandlers = {
  [C in VenueCommandName]: (args: HostArgs<C>) => Promise<HostResult<C>>;
};

export interface Venue {
  commands: VenueCommandHandlers;
  /** Stops the replication and the hub's LAN endpoint. */
  close(): Promise<void>;
}

const ALONE: VenueStatus = {
  role: "none",
  counter_code: null,
  venue_name: null,
  hub_address: null,
  counters: [],
  pairing: null,
};

const NOT_IN_VENUE = "this counter is not in a venue";

export function createVenue(): Venue {
  const status = async () => ({ ...ALONE });
  return {
    commands: {
      venue_status: status,
      async venue_setup_hub() {
        throw new CommandError(503, "setting up a venue is not available yet");
      },
      async venue_new_pairing_code() {
        throw new CommandError(409, "only the venue's hub gives pairing codes");
      },
      async venue_discover() {
        return { hubs: [] };
      },
      async venue_join() {
        throw new CommandError(503, "joining a venue is not available yet");
      },
      venue_leave: status,
      async venue_put() {
        throw new CommandError(409, NOT_IN_VENUE);
      },
      async venue_records() {
        return { docs: [] };
      },
      async venue_admission() {
        return { admissions: [] };
      },
      async venue_push_settings() {
        throw new CommandError(409, "only the venue's hub shares settings");
      },
      async venue_settings() {
        return null;
      },
    },
    close: async () => undefined,
  };
}
