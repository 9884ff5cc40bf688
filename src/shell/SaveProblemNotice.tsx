/*
 * Turns the current list of save problems into one warning banner per kind, or nothing while the
 * list is empty. The save-status store owns the list and announces changes; each banner joins a
 * fixed title and advice for its kind with the detail recorded for that failure.
 */
import { useSyncExternalStore } from "react";
import { Banner } from "../ui/Banner";
import "./save-problems.css";
import { saveProblems, subscribeSaveProblems, type SaveProblem } from "../store/save-status";

/**
 * Keyed by every problem kind, so a new kind does not compile until it has a title.
 */
const TITLES: Record<SaveProblem["kind"], string> = {
  mirror: "Changes are not reaching the desktop host.",
  backup: "Backups are failing.",
};

const ADVICE: Record<SaveProblem["kind"], string> = {
  mirror:
    "Everything is still stored in this window and is sent again automatically. If this stays, check that the desktop host is running and that its data folder can be written.",
  backup:
    "The next automatic backup tries again. If this stays, check the backup folder (Admin → Backup) and use Backup Now once it is fixed.",
};

/** Stays on the page for as long as mirror saves or backups fail, and goes once they succeed. */
export function SaveProblemNotice() {
  // The snapshot function must return the same list until something changes, because a new array
  // on each call would make React render without end.
  const problems = useSyncExternalStore(subscribeSaveProblems, saveProblems, saveProblems);
  if (problems.length === 0) return null;
  return (
    <div className="save-problems">
      {problems.map((problem) => (
        <Banner key={problem.kind} title={TITLES[problem.kind]}>
          {`${ADVICE[problem.kind]} (${problem.detail})`}
        </Banner>
      ))}
    </div>
  );
}
