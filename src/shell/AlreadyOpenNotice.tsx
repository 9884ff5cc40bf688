import { AppWindow } from "lucide-react";
import { FullPageNotice, NoticeHint, NoticeText } from "../ui/FullPageNotice";

/**
 * Shown instead of the application when another window of it already holds the local data: two
 * windows would each keep their own copy and overwrite each other's sales. `taken`: this window
 * had been selling until another one took over.
 */
export function AlreadyOpenNotice({ taken = false }: { taken?: boolean }) {
  return (
    <FullPageNotice title="ORVA Entry is already open">
      {taken ? (
        <NoticeText>
          ORVA Entry was opened in another window while this one was asleep, and that window sells
          now. Please use that window; this one sells no more tickets.
        </NoticeText>
      ) : (
        <NoticeText>
          ORVA Entry is already open in another window. Please use that window; this one has not
          touched any data.
        </NoticeText>
      )}
      <NoticeHint icon={<AppWindow size={16} aria-hidden="true" />}>
        Close this window, or close the other one and reload this page.
      </NoticeHint>
    </FullPageNotice>
  );
}
