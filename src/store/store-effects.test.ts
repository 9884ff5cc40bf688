// Which store operations schedule a mirror save and which send the change notification.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MirrorStore } from "../platform";
import { acquireDeviceIdentifier } from "./device-id";
import {
  COMMISSIONS_KEY,
  EXPENSES_KEY,
  TRANSACTIONS_KEY,
  addCommission,
  addExpense,
  addTransaction,
  clearAllTransactions,
  clearTransactions,
  deleteCommission,
  deleteExpense,
  deleteTransaction,
  nextTicketNumber,
  readTransactions,
  replaceAllTransactions,
} from "./ledgers";
import { cancelScheduledMirrorSave, hasPendingMirrorSave, restoreMirror } from "./mirror";
import { readRecord, removeRecords, writeRecord, writeRecordQuietly } from "./records";
import { SETTINGS_KEY, saveSettings } from "./settings";
import {
  installFakeHost,
  installTestPlatform,
  subscribeForTest,
  type TestPlatform,
} from "./test-platform";

const sale = {
  ticket_number: "20250305-ORVA-001",
  transaction_date: "2025-03-05T08:37:09.123Z",
  member_count: 2,
  member_price: 100,
  total_amount: 200,
  currency: "INR",
  payment_method: "cash" as const,
  notes: null,
};
const commission = {
  person_name: "Ravi",
  phone: "9876543210",
  amount: 50,
  currency: "INR",
  date: "2025-03-05",
  notes: null,
};
const expense = {
  description: "Tea",
  amount: 30,
  currency: "INR",
  category: null,
  date: "2025-03-05",
  notes: null,
};

const SALES_DAY_PREFIX = "vq_sale_20250305_";
/** A key of a record whose name holds a random id. */
const keyLike = (pattern: RegExp) => expect.stringMatching(pattern) as unknown as string;

/**
 * "saved at once" means saveChanges ran during the operation and nothing is left pending; "none"
 * means neither happened.
 */
type Effect = "scheduled" | "saved at once" | "none";

interface Row {
  operation: string;
  /**
   * Runs before the listeners are attached, so its notifications are not counted. A mirror save it
   * leaves pending would count, so an arrange step that schedules one has to cancel it.
   */
  arrange?: (platform: TestPlatform) => void;
  act: () => unknown;
  mirror: Effect;
  /**
   * Compared by order and by count. An undefined entry expects an event whose detail carries no
   * key, as clearAllTransactions sends.
   */
  notified: Array<string | undefined>;
}

/**
 * The closures run inside the tests, not while this table is built, so they may use variables that
 * are declared below and filled in beforeEach.
 */
const rows: Row[] = [
  {
    operation: "writeRecord",
    act: () => writeRecord("vq_x", "1"),
    mirror: "scheduled",
    notified: ["vq_x"],
  },
  {
    operation: "saveSettings",
    act: () => saveSettings({ member_price: 5 }),
    mirror: "scheduled",
    notified: [SETTINGS_KEY],
  },
  {
    // The sale that takes the number notifies, once it exists.
    operation: "nextTicketNumber",
    act: nextTicketNumber,
    mirror: "scheduled",
    notified: [],
  },
  {
    operation: "addTransaction",
    act: () => addTransaction(sale),
    mirror: "scheduled",
    notified: [`${SALES_DAY_PREFIX}000001`],
  },
  {
    operation: "deleteTransaction of a stored sale",
    // Ticket number 002 makes the expected key end in 000002, which shows that the key follows the
    // ticket's serial. Without the cancel, the save scheduled by addTransaction would make the row
    // read "scheduled" whatever the delete did.
    arrange: () => {
      addTransaction({ ...sale, ticket_number: "20250305-ORVA-002" });
      cancelScheduledMirrorSave();
    },
    // The fresh platform holds just the arranged sale, so index 0 is that sale. The lookup is part
    // of the measured operation.
    act: () => deleteTransaction(readTransactions()[0].id),
    mirror: "scheduled",
    notified: [`${SALES_DAY_PREFIX}000002`],
  },
  {
    operation: "deleteTransaction of a sale a restore stored",
    // The restored sale brings its own id, yet the notified key is still built from day 20250305
    // and serial 1 of its ticket number.
    arrange: () => {
      replaceAllTransactions([
        { ...sale, id: "restored-1", total_persons: 2, created_at: sale.transaction_date },
      ]);
      cancelScheduledMirrorSave();
    },
    act: () => deleteTransaction("restored-1"),
    mirror: "scheduled",
    notified: [`${SALES_DAY_PREFIX}000001`],
  },
  {
    operation: "deleteTransaction of an unknown id (no day record to rewrite)",
    act: () => deleteTransaction("x"),
    mirror: "none",
    notified: [TRANSACTIONS_KEY],
  },
  {
    operation: "addCommission",
    // The first commission in an empty store gets sequence 0000000001. The 36 characters after it
    // are random, so a pattern is matched instead of a fixed key.
    act: () => addCommission(commission),
    mirror: "scheduled",
    notified: [keyLike(/^vq_commission_0000000001_[0-9a-f-]{36}$/)],
  },
  {
    // Nothing to remove: nothing changes on disk, the notification still goes out.
    operation: "deleteCommission of an unknown id",
    act: () => deleteCommission("x"),
    mirror: "none",
    notified: [COMMISSIONS_KEY],
  },
  {
    operation: "addExpense",
    act: () => addExpense(expense),
    mirror: "scheduled",
    notified: [keyLike(/^vq_expense_0000000001_[0-9a-f-]{36}$/)],
  },
  {
    operation: "deleteExpense of an unknown id",
    act: () => deleteExpense("x"),
    mirror: "none",
    notified: [EXPENSES_KEY],
  },
  {
    operation: "readRecord re-sealing a plain value",
    // Writes straight to the local store, past the record functions, so the arrangement itself
    // neither schedules a save nor notifies.
    arrange: (p) => p.localStore.setItem(TRANSACTIONS_KEY, "[]"),
    act: () => readRecord(TRANSACTIONS_KEY),
    mirror: "none",
    notified: [],
  },
  {
    operation: "clearTransactions",
    arrange: (p) => p.localStore.setItem(TRANSACTIONS_KEY, "[]"),
    act: clearTransactions,
    mirror: "scheduled",
    notified: [TRANSACTIONS_KEY],
  },
  {
    operation: "clearAllTransactions",
    // The serial belongs to 4 March, the day before the pinned clock's 5 March. Clearing keeps
    // today's serial, so an earlier day is needed for there to be something to remove.
    arrange: (p) => p.localStore.setItem("vq_serial_20250304", "x"),
    act: clearAllTransactions,
    mirror: "scheduled",
    notified: [undefined],
  },
  {
    operation: "removeRecords (logging out, deleting a local backup)",
    act: () => removeRecords(["vq_admin_token"]),
    mirror: "scheduled",
    notified: [],
  },
  {
    operation: "writeRecordQuietly (messaging records)",
    act: () => writeRecordQuietly("vq_msg_sms", "{}"),
    mirror: "scheduled",
    notified: [],
  },
  {
    operation: "acquireDeviceIdentifier storing the host's identifier",
    // The fake host throws on commands missing from its table, so the mirror command gets an entry
    // too, although its answer is just null.
    arrange: () =>
      installFakeHost({ get_machine_id: () => "machine-1", save_mirror_changes: () => null }),
    act: acquireDeviceIdentifier,
    mirror: "scheduled",
    notified: [],
  },
  {
    operation: "acquireDeviceIdentifier generating a new identifier",
    act: acquireDeviceIdentifier,
    mirror: "saved at once",
    notified: [],
  },
  {
    operation: "restoreMirror",
    // The key exists in the mirror but not in the local store, so the restore has something to
    // bring back. The row expects that this does not schedule a save in turn.
    arrange: () => mirrored.set("vq_expenses", "x"),
    act: restoreMirror,
    mirror: "none",
    notified: [],
  },
];

/**
 * Replaced before each test. The mirror store below and the rows read these variables when they
 * run, so they see the current test's values.
 */
let saves: Array<Record<string, string>>;
let mirrored: Map<string, string>;
let platform: TestPlatform;

beforeEach(() => {
  // With fake timers a scheduled save stays pending until the test advances the clock, so it
  // cannot run while an operation is awaited and pass for an immediate one.
  vi.useFakeTimers();
  saves = [];
  mirrored = new Map();
  const mirrorStore: MirrorStore = {
    kind: "fallback",
    loadKeys: async () => [...mirrored.keys()],
    loadEntries: async (keys) =>
      Object.fromEntries([...mirrored].filter(([key]) => keys.includes(key))),
    // Adds one entry per call, so the length of the list counts saves, whatever they contain.
    saveChanges: async (set) => {
      saves.push(set);
    },
  };
  // Passing undefined keeps the default start, 5 March 2025 local time, which the expected
  // 20250305 keys rely on. Installing also drops subscriptions and any pending save from the
  // previous test.
  platform = installTestPlatform(undefined, { mirrorStore });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("mirror saves and change notifications", () => {
  it.each(rows)("$operation: mirror $mirror, notifies $notified", async (row) => {
    row.arrange?.(platform);
    const notifiedKeys: Array<string | undefined> = [];
    const target = new EventTarget();
    target.addEventListener("vq-storage-change", (event) => {
      notifiedKeys.push((event as CustomEvent<{ key?: string }>).detail.key);
    });
    const callback = vi.fn();
    // A second witness beside the window event: the callback has to be called once for each
    // expected notification, including those without a key.
    subscribeForTest(callback);
    // Replaced only after the arrange step, so events sent during it never reach the listener. The
    // finally block puts the real global back even when the operation throws.
    vi.stubGlobal("window", target);
    const savesBefore = saves.length;
    try {
      // Rows mix synchronous and asynchronous operations; awaiting lets the asynchronous ones
      // settle before the effect is measured.
      await row.act();
    } finally {
      vi.unstubAllGlobals();
    }
    const immediateSaves = saves.length - savesBefore;
    // The pending save is checked first, so an operation that saved and also left a save waiting
    // counts as "scheduled".
    const effect: Effect = hasPendingMirrorSave()
      ? "scheduled"
      : immediateSaves > 0
        ? "saved at once"
        : "none";
    expect(effect).toBe(row.mirror);
    expect(notifiedKeys).toEqual(row.notified);
    expect(callback).toHaveBeenCalledTimes(row.notified.length);
    if (row.mirror === "scheduled") {
      // Lets the scheduled save run to its end and checks that the pending state clears. What was
      // saved is not compared.
      await vi.runAllTimersAsync();
      expect(hasPendingMirrorSave()).toBe(false);
    }
  });
});
