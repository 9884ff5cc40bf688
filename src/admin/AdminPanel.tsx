// The admin panel: title, Logout, the tab bar and the active tab. It owns the working settings,
// which reach the store only through Save Settings or the member-mode switch, and the state of
// every tab, so that switching tabs loses nothing.

import { useRef, useState, type ReactNode } from "react";
import {
  BarChart3,
  Database,
  KeyRound,
  LogOut,
  Network,
  Palette,
  Send,
  Settings,
} from "lucide-react";
import { waitUntilStored } from "../store/wait-until-stored";
import { readCredentials } from "../store/credentials";
import { BackupFirstError, adminActor, switchMemberMode } from "../store/guarded-actions";
import { appendJournal } from "../store/journal";
import { readSettings, saveSettings, settingsChanges } from "../store/settings";
import type { MemberMode, TicketSettings } from "../store/types";
import { Button } from "../ui/Button";
import { Tabs, type TabItem } from "../ui/Tabs";
import { AdminLedgersProvider } from "./admin-ledgers";
import { PricesTab, type CredentialsFormState, type PriceDrafts } from "./PricesTab";
import { PRICES_HOLD_SAVE, pricesHoldSave, type PriceKey } from "./price-text";
import { StyleTab } from "./StyleTab";
import { BackupTab } from "./BackupTab";
import { PrinterCard } from "./PrinterCard";
import { MessagingTab } from "./MessagingTab";
import { ReportsTab } from "./ReportsTab";
import { TicketKeysTab } from "./TicketKeysTab";
import { VenueTab } from "./VenueTab";
import { RepairsNotice } from "./RepairsNotice";

/** How long "Saved!" stands after a save. */
export const SAVED_FLAG_MS = 2_000;

type TabId = "prices" | "style" | "reports" | "backup" | "messaging" | "keys" | "venue";

const TABS: readonly TabItem<TabId>[] = [
  { id: "prices", label: "Prices", icon: <Settings size={16} /> },
  { id: "style", label: "Style", icon: <Palette size={16} /> },
  { id: "reports", label: "Reports", icon: <BarChart3 size={16} /> },
  { id: "backup", label: "Backup", icon: <Database size={16} /> },
  { id: "messaging", label: "Messaging", icon: <Send size={16} /> },
  { id: "keys", label: "Ticket keys", icon: <KeyRound size={16} /> },
  { id: "venue", label: "Venue", icon: <Network size={16} /> },
];

interface AdminPanelProps {
  onLogout: () => void;
}

/** What a failed save shows under the Save Settings button. */
const SAVE_FAILED = "Could not save the settings: the stored data could not be written.";

export function AdminPanel({ onLogout }: AdminPanelProps) {
  const [activeTab, setActiveTab] = useState<TabId>("prices");
  // The Reports tab reads its period's sales: it starts when first shown, not with the panel.
  const [hasShownReports, setHasShownReports] = useState(false);
  const [working, setWorking] = useState<TicketSettings>(readSettings);
  const [priceDrafts, setPriceDrafts] = useState<PriceDrafts>({});
  const [isSaved, setIsSaved] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  const [pendingMode, setPendingMode] = useState<MemberMode | null>(null);
  const [switchError, setSwitchError] = useState<string | null>(null);
  const [credentialsForm, setCredentialsForm] = useState(openCredentialsForm);

  const showTab = (tab: TabId) => {
    setActiveTab(tab);
    if (tab === "reports") setHasShownReports(true);
  };

  const changeSettings = (changes: Partial<TicketSettings>) =>
    setWorking((current) => ({ ...current, ...changes }));

  const setPriceDraft = (key: PriceKey, text: string | null) =>
    setPriceDrafts((current) => {
      if (text === null && !(key in current)) return current;
      const next = { ...current };
      if (text === null) delete next[key];
      else next[key] = text;
      return next;
    });

  const saveWorkingSettings = async () => {
    setSaveError(null);
    if (pricesHoldSave(working, priceDrafts)) {
      setSaveError(PRICES_HOLD_SAVE);
      return;
    }
    try {
      const changes = settingsChanges(readSettings(), working);
      saveSettings(working);
      appendJournal({ kind: "settings_saved", who: adminActor(), detail: { changes } });
      // "Saved!" only once the record is on disk.
      await waitUntilStored();
    } catch (error) {
      console.error("Could not save the settings:", error);
      setSaveError(SAVE_FAILED);
      return;
    }
    setIsSaved(true);
    // Every save starts its own timer and none is cancelled.
    window.setTimeout(() => setIsSaved(false), SAVED_FLAG_MS);
  };

  // The backup written first takes a while on a long history: a second press waits for it.
  const isSwitching = useRef(false);

  const switchMode = async () => {
    if (pendingMode === null || isSwitching.current) return;
    setSwitchError(null);
    // The switch saves the working settings too: not while a price is refused.
    if (pricesHoldSave(working, priceDrafts)) {
      setSwitchError(PRICES_HOLD_SAVE);
      return;
    }
    isSwitching.current = true;
    try {
      setWorking(await switchMemberMode(working, pendingMode));
      await waitUntilStored();
    } catch (error) {
      console.error("Could not switch the member count mode:", error);
      setSwitchError(
        error instanceof BackupFirstError
          ? "Could not switch the mode: the backup written first failed, so nothing was changed."
          : "Could not switch the mode: the stored data could not be written.",
      );
      return;
    } finally {
      isSwitching.current = false;
    }
    setPendingMode(null);
  };

  const tabContent: Partial<Record<TabId, ReactNode>> = {
    prices: (
      <PricesTab
        settings={working}
        onChange={changeSettings}
        priceDrafts={priceDrafts}
        onPriceDraft={setPriceDraft}
        isSaved={isSaved}
        saveError={saveError}
        onSave={saveWorkingSettings}
        pendingMode={pendingMode}
        onChooseMode={setPendingMode}
        onCancelSwitch={() => {
          setSwitchError(null);
          setPendingMode(null);
        }}
        onConfirmSwitch={switchMode}
        switchError={switchError}
        credentialsForm={credentialsForm}
        onCredentialsFormChange={setCredentialsForm}
      />
    ),
    style: (
      <StyleTab
        settings={working}
        onChange={changeSettings}
        isSaved={isSaved}
        saveError={saveError}
        onSave={saveWorkingSettings}
      />
    ),
    keys: <TicketKeysTab />,
    venue: <VenueTab />,
  };

  return (
    <AdminLedgersProvider>
      <section className="admin-panel" aria-labelledby="admin-panel-title">
        <div className="admin-panel__top">
          <div>
            <h1 id="admin-panel-title" className="admin-panel__title">
              Admin Panel
            </h1>
            <p className="admin-panel__lead">Manage prices, print styling and sales reports</p>
          </div>
          <Button className="admin-panel__logout" aria-label="Logout" onClick={onLogout}>
            <LogOut size={18} aria-hidden="true" />
            <span className="admin-panel__logout-text">Logout</span>
          </Button>
        </div>
        <RepairsNotice />
        <Tabs label="Admin sections" tabs={TABS} active={activeTab} onChange={showTab}>
          {tabContent[activeTab]}
          {/* These three keep their own state (the report period, running exports, a pending
              restore, unsaved channel fields) for as long as the panel is open: they stay
              mounted, hidden while another tab is active; Reports from its first showing. */}
          <div hidden={activeTab !== "reports"}>
            {hasShownReports && <ReportsTab settings={working} isShown={activeTab === "reports"} />}
          </div>
          <div hidden={activeTab !== "backup"} className="admin-backup-stack">
            <PrinterCard onSaved={changeSettings} />
            <BackupTab
              onRestored={() => {
                setPriceDrafts({});
                setWorking(readSettings());
              }}
            />
          </div>
          <div hidden={activeTab !== "messaging"}>
            <MessagingTab />
          </div>
        </Tabs>
      </section>
    </AdminLedgersProvider>
  );
}

function openCredentialsForm(): CredentialsFormState {
  const { username } = readCredentials();
  return {
    username: typeof username === "string" ? username : "",
    currentPassword: "",
    newPassword: "",
    confirmation: "",
    message: null,
  };
}
