// A window spoken to by the host in the test's own process: the bridge goes straight to the
// in-process host and the platform is the memory one, on a clock the test moves itself.

import { afterAll, beforeAll } from "vitest";
import {
  startInProcessHost,
  type InProcessHost,
} from "../../../desktop/test-support/in-process-host";
import { createMemoryPlatform, installPlatform } from "../../platform";
import { HOST_FACILITIES } from "../../platform/host-or-browser";
import { setHostTransport } from "../bridge";

export interface WindowOnHost {
  /** The host, once the suite's set-up has started it. */
  readonly host: InProcessHost;
}

/** Starts a host before the suite's tests and closes it after them; `now` is the window's clock. */
export function windowOnInProcessHost(now: () => number): WindowOnHost {
  let host: InProcessHost | undefined;
  beforeAll(async () => {
    const started = await startInProcessHost();
    host = started;
    setHostTransport({
      async invoke(command, args) {
        const answer = await started.invoke(command, args);
        if (answer.status !== 200) throw new Error(`${command} answered ${answer.status}`);
        return answer.body;
      },
    });
    installPlatform(createMemoryPlatform({ ...HOST_FACILITIES, clock: { now } }));
  });
  afterAll(async () => {
    setHostTransport(null);
    await host?.close();
  });
  return {
    get host() {
      if (!host) throw new Error("the host is started in the suite's set-up");
      return host;
    },
  };
}
