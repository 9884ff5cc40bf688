// The page the host serves instead of the application when it cannot use its data: what is
// wrong and what to do, so that a fault is never a blank window.

export interface HostFault {
  /** What is wrong, in one sentence. */
  problem: string;
  /** What the user can do about it. */
  remedy: string;
  /** The system's own message, for the helpline. */
  detail: string;
}

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** Describes a failure to open the data folders or the database. */
export function faultOf(error: unknown, home: string, settingsFile: string): HostFault {
  const detail = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown }).code;
  const full = code === "ENOSPC" || code === "SQLITE_FULL";
  return {
    problem: full
      ? "ORVA Entry cannot store its data: the disk of its data folder is full."
      : "ORVA Entry cannot open or write its data folder or database.",
    remedy: full
      ? "Free some space on that disk, then start ORVA Entry again."
      : `Check that the drive of the data folder is connected, that it has free space and that ` +
        `the folder can be written to, then start ORVA Entry again. To go back to the default ` +
        `folders, remove the values of "db_dir" and "backup_dir" in ${settingsFile} in ${home}.`,
    detail,
  };
}

export function faultPage(fault: HostFault): string {
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>ORVA Entry cannot start</title>
    <style>
      body { font-family: system-ui, sans-serif; margin: 0; padding: 2rem; background: #f6f7f9; color: #1b1f24; }
      main { max-width: 40rem; margin: 2rem auto; background: #fff; border-radius: 12px; padding: 2rem; box-shadow: 0 1px 4px rgb(0 0 0 / 12%); }
      h1 { font-size: 1.5rem; margin-top: 0; }
      code { display: block; white-space: pre-wrap; background: #f0f1f3; padding: 0.75rem; border-radius: 6px; }
    </style>
  </head>
  <body>
    <main role="alert">
      <h1>ORVA Entry cannot start</h1>
      <p>${escapeHtml(fault.problem)}</p>
      <p>${escapeHtml(fault.remedy)}</p>
      <p>Nothing was changed. The message of the system was:</p>
      <code>${escapeHtml(fault.detail)}</code>
    </main>
  </body>
</html>
`;
}
