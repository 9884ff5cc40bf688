/*
 * Fills the whole page with an explanation when start-up fails: the caller's message appears as a
 * hint between the advice to reload and the helpline link. It keeps no state and offers no retry
 * of its own, so reloading the page is the way out.
 */
import { TriangleAlert } from "lucide-react";
import { HELPLINE_DIAL, HELPLINE_DISPLAY } from "../config";
import { FullPageNotice, NoticeHint, NoticeText } from "../ui/FullPageNotice";

/** Shown when the window's local data could not be opened; no screen runs without it. */
export function StartFailedNotice({ message }: { message: string }) {
  return (
    <FullPageNotice title="ORVA Entry could not start">
      <NoticeText>
        The local data of this window could not be opened, so nothing was read or changed. Reload
        the page to try again.
      </NoticeText>
      <NoticeHint icon={<TriangleAlert size={16} aria-hidden="true" />}>{message}</NoticeHint>
      <NoticeText>
        If this keeps happening, call the helpline:{" "}
        <a href={`tel:${HELPLINE_DIAL}`}>{HELPLINE_DISPLAY}</a>
      </NoticeText>
    </FullPageNotice>
  );
}
