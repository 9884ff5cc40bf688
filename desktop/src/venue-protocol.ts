// What the host and its venue process say to each other over the child-process channel.

import type { VenueDoc, VenueDocInput, VenueKind } from "../../src/host/commands.js";

export interface WorkerSetup {
  role: "hub" | "counter";
  /** The venue store's folder. */
  folder: string;
  code: string;
  venue_key: string;
  /** The hub: where its LAN endpoint listens, the name it announces, every counter's secret. */
  listen?: { host: string; port: number; announce: boolean };
  venue_name?: string;
  secrets?: Record<string, string>;
  /** A counter: the hub's address and this counter's secret. */
  hub_url?: string;
  secret?: string;
}

export type WorkerRequest =
  | { op: "put"; docs: VenueDocInput[] }
  | { op: "records"; kinds: VenueKind[]; from_day: string; to_day: string }
  | { op: "admission"; ticket_number: string }
  | { op: "settings"; hub_code: string }
  | { op: "put_settings"; body: string; at: number };

export type WorkerResult =
  | { stored: number }
  | { docs: VenueDoc[] }
  | { admissions: { counter: string; at: number }[] }
  | { body: string; at: number }
  | null;

export type HostMessage =
  | { kind: "setup"; setup: WorkerSetup }
  | { kind: "request"; id: number; request: WorkerRequest }
  /** The hub: a counter was paired; its secret joins the table. */
  | { kind: "secrets"; secrets: Record<string, string> }
  | { kind: "pair_answer"; id: number; status: number; body: unknown };

export type WorkerMessage =
  | { kind: "ready" }
  | { kind: "failed"; message: string }
  | { kind: "reply"; id: number; ok: true; result: WorkerResult }
  | { kind: "reply"; id: number; ok: false; status: number; message: string }
  /** The hub: a counter asks to pair; the host decides. */
  | { kind: "pair"; id: number; body: unknown }
  /** When each counter last reached the hub (ms); on a counter, as the hub last told it. */
  | { kind: "seen"; seen: Record<string, number | null> }
  | { kind: "warn"; message: string };
