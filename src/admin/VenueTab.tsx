// The Venue tab: this counter alone, as the venue's hub, or as a counter of a venue. Alone, it
// sets this counter up as the hub or joins a hub found on the network (or typed in) with the
// pairing code the hub shows. The hub shows its pairing code as text and as a QR code and shares
// its settings with every counter; every member sees which counters have not synced lately.

import { useCallback, useEffect, useState, type FormEvent } from "react";
import { entryQr } from "../counter/ticket/entry-qr";
import { HostCommandError, invokeHost } from "../host/bridge";
import type { VenueStatus } from "../host/commands";
import { getPlatform, now } from "../platform";
import { readSettings } from "../store/settings";
import { isCounterCode } from "../store/ticket-number";
import {
  keepVenueStatus,
  parseHubAddress,
  pushSettingsToCounters,
  unsyncedLine,
  venueStatusFrom,
} from "../store/venue";
import { Button } from "../ui/Button";
import { LabelledField, SectionHeading, TextField } from "../ui/form-controls";
import { ErrorLine } from "./ErrorLine";
import "./venue-tab.css";

/** How often the tab asks again, for the counters' last syncs and the pairing code's expiry. */
const STATUS_POLL_MS = 5_000;

/**
 * One hub as the search answers it. The form joins address and port into one text, and
 * parseHubAddress takes them apart again on joining.
 */
type Hub = { venue_name: string; address: string; port: number };

/**
 * Turns a failed command into a line for the operator. The second argument completes "Could not
 * …", so it must be a verb phrase: "join the venue" with a 502 gives "Could not join the venue:
 * the hub did not answer." followed by what to check.
 */
function problemOf(error: unknown, doing: string): string {
  if (error instanceof HostCommandError && error.status >= 400 && error.status < 500) {
    // The host's own words for a refused code or a taken counter code.
    return error.message.charAt(0).toUpperCase() + error.message.slice(1);
  }
  // This case comes after the 4xx range and before the general one, which would show only the raw
  // message.
  if (error instanceof HostCommandError && error.status === 502) {
    return `Could not ${doing}: the hub did not answer. Check its address and that it is on.`;
  }
  // Only failures outside the two cases above are logged; those already tell the operator what to
  // do. The thrown value may be something other than an Error, hence the String fallback.
  console.error(`Could not ${doing}:`, error);
  return `Could not ${doing}: ${error instanceof Error ? error.message : String(error)}`;
}

/**
 * Null means the code may be used. The check is needed although CodeField filters its input,
 * because the field can still be left empty.
 */
function codeProblem(code: string): string | null {
  return isCounterCode(code) ? null : "The counter code is one or two letters, A to Z.";
}

/**
 * The caller passes the whole pairing link, not the bare code, so a scan carries the hub's address
 * as well.
 */
function PairingQr({ text }: { text: string }) {
  const qr = entryQr(text, "M");
  return (
    <svg
      className="venue-tab__qr"
      role="img"
      aria-label="Pairing QR code"
      viewBox={`0 0 ${qr.side} ${qr.side}`}
      shapeRendering="crispEdges"
    >
      <rect width={qr.side} height={qr.side} fill="#fff" />
      <path fill="#000" d={qr.path} />
    </svg>
  );
}

/**
 * The text is raised to capitals before everything outside A to Z is dropped; in the other order
 * small letters would be lost. So "a1" becomes "A", and the parent form never receives anything
 * but capitals from this field.
 */
function CodeField({ value, onChange }: { value: string; onChange: (code: string) => void }) {
  return (
    <LabelledField label="Counter code">
      <TextField
        value={value}
        onChange={(text) => onChange(text.toUpperCase().replace(/[^A-Z]/g, ""))}
        maxLength={2}
        placeholder="A"
        autoComplete="off"
        spellCheck={false}
      />
    </LabelledField>
  );
}

/**
 * On success the new status goes up to VenueTab, which then draws the membership card in place of
 * both forms. That is why the fields are not cleared here.
 */
function SetUpHub({ onStatus }: { onStatus: (status: VenueStatus) => void }) {
  const [name, setName] = useState("");
  const [code, setCode] = useState("A");
  const [error, setError] = useState<string | null>(null);
  const [isBusy, setIsBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page again.
    event.preventDefault();
    setError(null);
    // The checks run before the busy flag is raised, so refused input leaves the button ready for
    // another try.
    if (name.trim() === "") return setError("Give the venue a name.");
    const problem = codeProblem(code);
    if (problem) return setError(problem);
    setIsBusy(true);
    try {
      onStatus(
        await invokeHost("venue_setup_hub", { counter_code: code, venue_name: name.trim() }),
      );
    } catch (failure) {
      setError(problemOf(failure, "set up the hub"));
    } finally {
      // Runs after a failure too; otherwise the button would stay disabled and the operator could
      // not try again.
      setIsBusy(false);
    }
  };

  return (
    <form className="admin-card" onSubmit={(event) => void submit(event)} aria-label="Set up hub">
      <div className="admin-group">
        <SectionHeading>Set Up This Counter as the Hub</SectionHeading>
        <p className="admin-muted">
          One counter of the venue is its hub: the other counters pair with it and share their sales
          through it. It sells like every other counter.
        </p>
        <LabelledField label="Venue name">
          <TextField value={name} onChange={setName} maxLength={60} placeholder="Fort Museum" />
        </LabelledField>
        <CodeField value={code} onChange={setCode} />
        <div className="venue-tab__actions">
          <Button type="submit" variant="primary" disabled={isBusy}>
            {isBusy ? "Setting up…" : "Set up hub"}
          </Button>
        </div>
        <ErrorLine message={error} />
      </div>
    </form>
  );
}

function JoinVenue({ onStatus }: { onStatus: (status: VenueStatus) => void }) {
  // Null means that no search has been made, so nothing is shown, while an empty list means that a
  // search ended without a hub and brings up the advice to type the address.
  const [hubs, setHubs] = useState<Hub[] | null>(null);
  const [isFinding, setIsFinding] = useState(false);
  const [address, setAddress] = useState("");
  const [pairingCode, setPairingCode] = useState("");
  // The hub form starts with A and this one with B, so a venue set up with the suggested codes
  // does not clash at its second counter.
  const [code, setCode] = useState("B");
  const [error, setError] = useState<string | null>(null);
  const [isBusy, setIsBusy] = useState(false);

  const find = async () => {
    setIsFinding(true);
    setError(null);
    try {
      setHubs((await invokeHost("venue_discover", {})).hubs);
    } catch (failure) {
      // Hubs from an earlier search are dropped, so a failed search does not leave old addresses
      // on offer.
      setHubs([]);
      setError(problemOf(failure, "look for hubs"));
    } finally {
      setIsFinding(false);
    }
  };

  const typeAddress = (text: string) => {
    // The hub's pairing link, pasted or scanned, brings its code along.
    const link = parseHubAddress(text);
    if (link?.pairingCode !== undefined) {
      setAddress(`${link.address}:${link.port}`);
      setPairingCode(link.pairingCode);
    } else setAddress(text);
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setError(null);
    // The state holds the address as text, so it is parsed again here into the separate address
    // and port the command takes. A text that does not parse ends the attempt before the host is
    // asked.
    const hub = parseHubAddress(address);
    if (!hub) return setError("Type the hub's address, for example 192.168.1.20:4790.");
    if (pairingCode.trim() === "") return setError("Type the pairing code the hub shows.");
    const problem = codeProblem(code);
    if (problem) return setError(problem);
    setIsBusy(true);
    try {
      // As in the hub form, the answer is the whole new status, and handing it up replaces this
      // form with the membership card.
      onStatus(
        await invokeHost("venue_join", {
          address: hub.address,
          port: hub.port,
          pairing_code: pairingCode.trim(),
          counter_code: code,
        }),
      );
    } catch (failure) {
      setError(problemOf(failure, "join the venue"));
    } finally {
      setIsBusy(false);
    }
  };

  return (
    <form className="admin-card" onSubmit={(event) => void submit(event)} aria-label="Join venue">
      <div className="admin-group">
        <SectionHeading>Join a Venue</SectionHeading>
        <p className="admin-muted">
          Pair this counter with the venue&apos;s hub: find it on the network, or type its address,
          then type the pairing code it shows in its Venue tab.
        </p>
        <div className="venue-tab__actions">
          <Button onClick={() => void find()} disabled={isFinding}>
            {isFinding ? "Looking for hubs…" : "Find hubs on this network"}
          </Button>
        </div>
        {hubs !== null && !isFinding ? (
          hubs.length === 0 ? (
            <p className="admin-muted" role="status">
              No hub answered on this network: type its address below.
            </p>
          ) : (
            <ul className="venue-tab__list" aria-label="Hubs found">
              {hubs.map((hub) => (
                <li key={`${hub.address}:${hub.port}`} className="venue-tab__item">
                  <span className="venue-tab__item-name">{hub.venue_name}</span>
                  <code>
                    {hub.address}:{hub.port}
                  </code>
                  <Button
                    aria-label={`Use the hub of ${hub.venue_name}`}
                    onClick={() => setAddress(`${hub.address}:${hub.port}`)}
                  >
                    Use
                  </Button>
                </li>
              ))}
            </ul>
          )
        ) : null}
        <LabelledField label="Hub address">
          <TextField
            value={address}
            onChange={typeAddress}
            placeholder="192.168.1.20:4790"
            autoComplete="off"
            spellCheck={false}
          />
        </LabelledField>
        <LabelledField label="Pairing code">
          <TextField
            value={pairingCode}
            onChange={setPairingCode}
            placeholder="ABCD-EFGH-JKMN"
            autoComplete="off"
            spellCheck={false}
          />
        </LabelledField>
        <CodeField value={code} onChange={setCode} />
        <div className="venue-tab__actions">
          <Button type="submit" variant="primary" disabled={isBusy}>
            {isBusy ? "Joining…" : "Join venue"}
          </Button>
        </div>
        <ErrorLine message={error} />
      </div>
    </form>
  );
}

/**
 * Drawn for the hub only. It keeps no copy of the pairing code: that comes with the status, so
 * both a poll and the button below can change it.
 */
function Pairing({
  status,
  onStatus,
}: {
  status: VenueStatus;
  onStatus: (status: VenueStatus) => void;
}) {
  const [error, setError] = useState<string | null>(null);
  const pairing = status.pairing;
  // Judged against the clock at each drawing. The comparison is strict, so a code counts as closed
  // from the very millisecond it expires, even if the status still carries it.
  const isLive = pairing !== null && pairing.expires_at > now().getTime();

  const renew = async () => {
    setError(null);
    try {
      // The new code arrives inside a full status, so it takes the same way up to VenueTab and
      // back down as a polled one.
      onStatus(await invokeHost("venue_new_pairing_code", {}));
    } catch (failure) {
      setError(problemOf(failure, "make a pairing code"));
    }
  };

  // Shown in this counter's local time, with both parts padded to two digits, so five past two
  // reads 14:05 and not 14:5.
  const until = pairing ? new Date(pairing.expires_at) : null;
  return (
    <div className="admin-group">
      <SectionHeading>Pairing Code</SectionHeading>
      <p className="admin-muted">
        A counter joins with this code, typed or scanned. It works once, for ten minutes.
      </p>
      {isLive && pairing && until ? (
        <div className="venue-tab__pairing">
          <PairingQr text={pairing.qr_text} />
          <div>
            <p className="venue-tab__code" aria-label="Pairing code">
              {pairing.code}
            </p>
            <p className="admin-muted">
              Until {String(until.getHours()).padStart(2, "0")}:
              {String(until.getMinutes()).padStart(2, "0")} · {pairing.qr_text}
            </p>
          </div>
        </div>
      ) : (
        <p className="admin-muted">No pairing code is open.</p>
      )}
      <div className="venue-tab__actions">
        <Button onClick={() => void renew()}>New pairing code</Button>
      </div>
      <ErrorLine message={error} />
    </div>
  );
}

/**
 * The settings are read at the moment of the press, not when the tab is drawn, so the push carries
 * what is saved by then.
 */
function ShareSettings() {
  const [note, setNote] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [isBusy, setIsBusy] = useState(false);

  const share = async () => {
    // Both lines are cleared first, so the outcome of an earlier push is not read as that of this
    // one.
    setNote(null);
    setError(null);
    setIsBusy(true);
    try {
      await pushSettingsToCounters(readSettings());
      // The push does not change the other counters at once; the note tells the operator that each
      // takes the settings on its next reload.
      setNote("Shared: every counter takes these settings at its next Reload settings.");
    } catch (failure) {
      setError(problemOf(failure, "share the settings"));
    } finally {
      setIsBusy(false);
    }
  };

  return (
    <div className="admin-group">
      <SectionHeading>Settings for Every Counter</SectionHeading>
      <p className="admin-muted">
        Shares this counter&apos;s saved prices and ticket settings (not its printer) with every
        counter of the venue.
      </p>
      <div className="venue-tab__actions">
        <Button onClick={() => void share()} disabled={isBusy}>
          Push settings to all counters
        </Button>
        <span className="admin-muted" role="status">
          {note}
        </span>
      </div>
      <ErrorLine message={error} />
    </div>
  );
}

/**
 * Serves the hub and the other counters alike; the pairing and settings groups are added only when
 * the role is hub.
 */
function Membership({
  status,
  onStatus,
}: {
  status: VenueStatus;
  onStatus: (status: VenueStatus) => void;
}) {
  // Leaving takes two presses: the first only raises this flag, which swaps the button for the
  // question, and the command is sent from there.
  const [isLeaving, setIsLeaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Whether a counter is behind depends on the current time, so the line is worked out at each
  // drawing. With the clock at 14:30 and counter A last seen at 14:05, it reads "Not synced:
  // counter A since 14:05."
  const line = unsyncedLine(status, now().getTime());

  const leave = async () => {
    setError(null);
    try {
      // Once the status that comes back has the role none, VenueTab draws the set-up and join
      // forms again.
      onStatus(await invokeHost("venue_leave", {}));
    } catch (failure) {
      setError(problemOf(failure, "leave the venue"));
    } finally {
      // The question closes whether or not leaving worked; after a failure the error line below
      // stays, and the first button is back for another try.
      setIsLeaving(false);
    }
  };

  // An empty list of counters joins to an empty string, which is falsy, so "None yet" takes its
  // place. A venue without a name gets the plain heading "Venue".
  return (
    <div className="admin-card">
      <div className="admin-group">
        <SectionHeading>{status.venue_name ?? "Venue"}</SectionHeading>
        <dl className="venue-tab__facts">
          <dt>This counter</dt>
          <dd>
            {status.role === "hub" ? "Hub" : "Counter"} {status.counter_code}
          </dd>
          {status.hub_address ? (
            <>
              <dt>Hub</dt>
              <dd>
                <code>{status.hub_address}</code>
              </dd>
            </>
          ) : null}
          <dt>Counters</dt>
          <dd>{status.counters.map((c) => c.code).join(", ") || "None yet"}</dd>
        </dl>
        {line ? (
          <p className="venue-tab__sync" role="status">
            {line}
          </p>
        ) : null}
      </div>
      {status.role === "hub" ? (
        <>
          <Pairing status={status} onStatus={onStatus} />
          <ShareSettings />
        </>
      ) : null}
      <div className="admin-group">
        <div className="venue-tab__actions">
          {isLeaving ? (
            <>
              <span>Leave the venue? Its records stay on this counter.</span>
              <Button variant="primary" onClick={() => void leave()}>
                Leave venue
              </Button>
              <Button onClick={() => setIsLeaving(false)}>Cancel</Button>
            </>
          ) : (
            <Button onClick={() => setIsLeaving(true)}>Leave venue…</Button>
          )}
        </div>
        <ErrorLine message={error} />
      </div>
    </div>
  );
}

/**
 * Holds the one status that the whole tab is drawn from. It comes in by polling or as the answer
 * to a command in one of the parts below, and by either way it passes through take.
 */
export function VenueTab() {
  const [status, setStatus] = useState<VenueStatus | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Without a host there is nothing to send venue commands to, so the tab neither polls nor offers
  // the forms.
  const hasHost = getPlatform().host !== null;

  // An answer that venueStatusFrom turns into null is dropped, and the last good status stays on
  // screen. The empty dependency list keeps this function the same between drawings; a new one
  // each time would make the effect below restart its timer and ask again at every drawing.
  const take = useCallback((answer: unknown) => {
    const next = venueStatusFrom(answer);
    if (next === null) return;
    setStatus(next);
    // The status is also kept outside this component, because ticket numbering needs the counter
    // code: after joining as B, the next number is of the form 20261225-ORVA-B001.
    keepVenueStatus(next);
  }, []);

  useEffect(() => {
    // The check is made inside the effect because hooks must run in the same order at every
    // drawing, so the early return for a missing host can only come after them.
    if (!hasHost) return;
    let isCurrent = true;
    const ask = () =>
      invokeHost("venue_status", {}).then(
        (answer) => {
          if (!isCurrent) return;
          // A poll that answers takes away the message of an earlier one that failed.
          setError(null);
          take(answer);
        },
        (failure: unknown) => {
          // A failed poll changes only the error line: the last known status stays below it, and
          // the timer goes on asking.
          if (isCurrent) setError(problemOf(failure, "read the venue's status"));
        },
      );
    // Asked at once, since the interval's first call comes only after five seconds and the tab
    // would show "Reading the venue…" until then.
    void ask();
    const timer = window.setInterval(() => void ask(), STATUS_POLL_MS);
    return () => {
      // Clearing the timer stops further questions, and the flag discards the answer to one
      // already on its way.
      isCurrent = false;
      window.clearInterval(timer);
    };
  }, [hasHost, take]);

  if (!hasHost) {
    return (
      <div className="admin-card">
        <div className="admin-group">
          <SectionHeading>Several Counters</SectionHeading>
          <p className="admin-muted">
            Counters share a venue through the desktop application: open ORVA Entry from it to set
            up or join a venue.
          </p>
        </div>
      </div>
    );
  }

  // A null status means that no usable answer has come yet, which is not the same as the role
  // none, a counter known to stand alone. Only the latter brings up the forms, so they do not
  // flash up on a counter that is already in a venue.
  return (
    <div className="venue-tab">
      <ErrorLine message={error} />
      {status === null ? (
        <p className="admin-muted">Reading the venue…</p>
      ) : status.role === "none" ? (
        <>
          <p className="admin-muted">
            This counter stands alone. Its ticket numbers carry a counter code once it is in a venue
            (20261225-ORVA-B001), so no two counters ever print the same number.
          </p>
          <SetUpHub onStatus={take} />
          <JoinVenue onStatus={take} />
        </>
      ) : (
        <Membership status={status} onStatus={take} />
      )}
    </div>
  );
}
