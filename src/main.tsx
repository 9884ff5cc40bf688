import { StrictMode, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { startBrowserPlatform } from "./platform/browser";
import { AlreadyOpenNotice } from "./shell/AlreadyOpenNotice";
import { App } from "./shell/App";
import { StartFailedNotice } from "./shell/StartFailedNotice";
import "./ui/global.css";
import "./shell/shell.css";

// The local store is loaded completely before any screen runs, so the store's synchronous reads
// see every saved entry from the first render on.
async function start(): Promise<ReactNode> {
  try {
    const state = await startBrowserPlatform();
    return state === "already-open" ? <AlreadyOpenNotice /> : <App />;
  } catch (error) {
    console.error("The local store could not be opened:", error);
    return <StartFailedNotice message={error instanceof Error ? error.message : String(error)} />;
  }
}

void start().then((content) => {
  createRoot(document.getElementById("root") as HTMLElement).render(
    <StrictMode>{content}</StrictMode>,
  );
});
