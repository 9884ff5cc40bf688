// Whether the copies kept outside the window are being saved: the mirror on the desktop host and
// the backups. A failure stays reported until a save of the same kind succeeds again, so the
// window can say so for as long as it lasts.

export type SaveKind = "mirror" | "backup";

export interface SaveProblem {
  kind: SaveKind;
  /** One line: what the last failure said. */
  detail: string;
}

const problems = new Map<SaveKind, SaveProblem>();
const listeners = new Set<() => void>();
/** Kept as one array between changes, so a screen can compare what it last showed. */
let current: SaveProblem[] = [];

function describe(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split("\n")[0].slice(0, 200);
}

/** Records how a save ended: without an error it succeeded and clears that kind's problem. */
export function reportSaveOutcome(kind: SaveKind, error?: unknown): void {
  const before = problems.get(kind);
  if (error === undefined) {
    if (!before) return;
    problems.delete(kind);
  } else {
    const detail = describe(error);
    if (before?.detail === detail) return;
    problems.set(kind, { kind, detail });
  }
  current = (["mirror", "backup"] as const).flatMap((each) => problems.get(each) ?? []);
  for (const listener of [...listeners]) listener();
}

/** The kinds of save failing now, mirror first. */
export function saveProblems(): SaveProblem[] {
  return current;
}

export function subscribeSaveProblems(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Forgets every reported failure (tests). */
export function resetSaveProblems(): void {
  problems.clear();
  current = [];
}
