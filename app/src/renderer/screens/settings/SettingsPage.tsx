/*
 * Lays out the settings cards and connects them to a single useSettingsData call, so cards that
 * show the same value, such as the version, agree. Values go down as props, clicks go back to the
 * hook's handlers, and the hook's new state redraws the page. The page itself holds only whether
 * the clear-data dialog is open. The void operators drop promises on purpose, because the handlers
 * report failed requests themselves.
 */
import { AboutCard } from './AboutCard';
import { ClearDataCard } from './ClearDataCard';
import { ClearDataDialog } from './ClearDataDialog';
import { LanguageCard } from './LanguageCard';
import { PerformanceCard } from './PerformanceCard';
import { PrivacyCard } from './PrivacyCard';
import { QuickLinks } from './QuickLinks';
import { StartupCard } from './StartupCard';
import { UpdatesCard } from './UpdatesCard';
import { useSettingsData } from './use-settings-data';
import { useState } from 'react';
import { useI18n } from '../../i18n';

export interface SettingsPageProps {
  onNavigate: (route: string) => void;
}

/** The route "settings": language, start-up, performance, updates, privacy and the reset. */
export function SettingsPage({ onNavigate }: SettingsPageProps) {
  const { t } = useI18n();
  const data = useSettingsData();
  // Separate from data.clearingData: the dialog is open before a request exists and remains open
  // while it runs.
  const [clearDialogOpen, setClearDialogOpen] = useState(false);

  // Waiting for the answer keeps the dialog on screen with its buttons disabled. A refused or
  // failed request is caught and toasted in the hook, so the dialog closes in those cases as well;
  // after a success the restart follows later from the hook's timer.
  const clear = async () => {
    await data.confirmClearAllData();
    setClearDialogOpen(false);
  };

  return (
    <div className="mx-auto max-w-3xl space-y-6 p-6">
      <header className="space-y-1">
        <h1 className="text-2xl font-bold">{t('settings.title')}</h1>
        <p className="text-sm text-muted-foreground">{t('settings.description')}</p>
      </header>
      <QuickLinks onNavigate={onNavigate} />
      <LanguageCard />
      <StartupCard
        autoLaunch={data.autoLaunch}
        onAutoLaunchChange={(enabled) => void data.handleAutoLaunchToggle(enabled)}
        onStartHiddenChange={(hidden) => void data.handleStartHiddenToggle(hidden)}
      />
      <PerformanceCard
        systemInfo={data.systemInfo}
        modelType={data.modelType}
        availableModels={data.availableModels}
        switchingModel={data.switchingModel}
        benchmarkRunning={data.benchmarkRunning}
        benchmarkProgress={data.benchmarkProgress}
        benchmarkResult={data.benchmarkResult}
        onModelSwitch={(id) => void data.handleModelSwitch(id)}
        onRunBenchmark={() => void data.rerunBenchmark()}
      />
      <UpdatesCard
        appVersion={data.appVersion}
        updateStatus={data.updateStatus}
        installError={data.installError}
        onCheck={data.checkForUpdates}
        onDownload={() => void data.downloadUpdate()}
        onInstall={() => void data.installUpdate()}
      />
      <AboutCard appVersion={data.appVersion} />
      <PrivacyCard
        sendErrorReports={data.sendErrorReports}
        onChange={(enabled) => void data.handleErrorReportsToggle(enabled)}
      />
      <ClearDataCard onClear={() => setClearDialogOpen(true)} />
      <ClearDataDialog
        open={clearDialogOpen}
        clearing={data.clearingData}
        onOpenChange={setClearDialogOpen}
        onConfirm={() => void clear()}
      />
    </div>
  );
}
