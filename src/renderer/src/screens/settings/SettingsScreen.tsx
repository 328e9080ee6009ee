/*
 * Puts the settings page together: the hooks load the state and the sections receive parts of it
 * as props. Sections given copy and edit work on one shared working copy, which SaveBar receives
 * as a whole, while the fiscal card only reports whether it has unsaved edits. The working copy,
 * the app data actions and the fiscal card share the one ask from useConfirm, and its dialog is
 * rendered at the end of the page.
 */
import { useCallback, useRef } from 'react';
import { AboutSection } from './AboutSection';
import { AppearanceSection } from './AppearanceSection';
import { ApplicationSection } from './ApplicationSection';
import { useConfirm } from './ConfirmDialog';
import { FiscalSettings } from './FiscalSettings';
import { LanguageSection } from './LanguageSection';
import { PreferredDevicesSection } from './PreferredDevicesSection';
import { QueueSection } from './QueueSection';
import { SaveBar } from './SaveBar';
import { ScannerSection } from './ScannerSection';
import { ServerSection } from './ServerSection';
import { Section } from './SettingRow';
import { useAppData } from './use-app-data';
import { useAppInfo } from './use-app-info';
import { useQueueSync } from './use-queue-sync';
import { useServerStatus } from './use-server-status';
import { useWorkingCopy } from './use-working-copy';

export function SettingsScreen() {
  const { ask, dialog } = useConfirm();
  // The fiscal card saves on its own: Save Settings only says whether it holds unsaved edits.
  const fiscalUnsaved = useRef(false);
  // Passed as a function so that the ref is read when the answer is needed. A plain boolean would
  // be fixed at the last render, and writing to a ref causes no new one.
  const working = useWorkingCopy(ask, () => fiscalUnsaved.current);
  const onFiscalUnsaved = useCallback((unsaved: boolean) => {
    fiscalUnsaved.current = unsaved;
  }, []);
  const info = useAppInfo();
  const status = useServerStatus();
  const queueSync = useQueueSync();
  // The changes function is handed over uncalled: rerunWizard calls it just before its settings
  // write, so unsaved edits are stored together with the wizard flag.
  const appData = useAppData(ask, working.changes);
  const { copy, edit } = working;

  // This return has to stay below the hooks, which React needs in the same order on each render.
  if (!copy) {
    return (
      <div className="flex h-full items-center justify-center p-6">
        <p className="text-sm text-text-muted">Loading settings...</p>
      </div>
    );
  }

  return (
    <div className="mx-auto max-w-4xl p-6">
      <header className="mb-6">
        <h1 className="text-2xl font-semibold text-text">Settings</h1>
        <p className="mt-1 text-sm text-text-muted">Configure Quelto Desktop preferences</p>
      </header>

      <div className="space-y-6">
        <ServerSection
          credentials={status.credentials}
          server={status.server}
          onRerunWizard={() => void appData.rerunWizard()}
        />
        <ApplicationSection
          copy={copy}
          edit={edit}
          notificationsAvailable={info.notificationsAvailable}
          startAtLoginBlocked={info.startAtLoginBlocked}
        />
        <ScannerSection copy={copy} edit={edit} />
        <QueueSection copy={copy} edit={edit} state={queueSync} server={status.server} />
        <Section
          id="fiscal"
          title="Fiscal Printer (ATOL)"
          subtitle="Configure ATOL WebServer for fiscal receipt printing"
        >
          <FiscalSettings ask={ask} onUnsavedChange={onFiscalUnsaved} />
        </Section>
        <LanguageSection copy={copy} edit={edit} />
        <AppearanceSection copy={copy} edit={edit} />
        <PreferredDevicesSection devices={copy.preferredDevices} onRemove={working.removeDevice} />
        <SaveBar state={working} />
        <AboutSection version={info.version} appData={appData} />
      </div>

      {dialog}
    </div>
  );
}
