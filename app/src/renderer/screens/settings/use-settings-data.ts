/**
 * The settings screen's state and operations. Every value comes from the main process, and a
 * change shows only once the main process has accepted it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { UpdateStatus } from '../../../shared/updates';
import type {
  BenchmarkProgress,
  BenchmarkResult,
  DetectorSystemInfo,
  ModelInfo,
} from '../../../shared/scan-result';
import { messageOf } from '../../../shared/error-message';
import { desktopApi } from '../../bridge/desktop-api';
import { useToast } from '../../components/toasts';
import { useI18n } from '../../i18n';
import { pageLogger } from '../../lib/page-logger';
import { isAccepted, refusalText } from '../../lib/setting-answer';

/** How long the "All data cleared" toast shows before the application restarts. */
export const RESTART_DELAY_MS = 1_500;

/** Shown when the updater refuses to start the installer without saying why. */
export const INSTALL_REFUSED_TEXT = 'Could not start the installer.';

/**
 * Both halves of the login-item setting. They are sent together in each request, so changing one
 * means knowing the other.
 */
export interface AutoLaunchState {
  enabled: boolean;
  openAsHidden: boolean;
}

/**
 * "idle" is the screen's own starting value and holds until the first update-status event arrives.
 */
export type ShownUpdateStatus = UpdateStatus | { status: 'idle' };

/**
 * What the screen reads and calls. The null fields mean "nothing to show yet", and the promises of
 * the handlers carry no result: the outcome is seen in the state or in a toast.
 */
export interface SettingsData {
  systemInfo: DetectorSystemInfo | null;
  autoLaunch: AutoLaunchState;
  modelType: string;
  availableModels: ModelInfo[];
  switchingModel: boolean;
  benchmarkRunning: boolean;
  benchmarkProgress: BenchmarkProgress | null;
  benchmarkResult: BenchmarkResult | null;
  appVersion: string | null;
  updateStatus: ShownUpdateStatus;
  /**
   * Set by installUpdate alone, and cleared when another attempt begins.
   */
  installError: string | null;
  sendErrorReports: boolean;
  clearingData: boolean;
  handleAutoLaunchToggle(enabled: boolean): Promise<void>;
  handleStartHiddenToggle(openAsHidden: boolean): Promise<void>;
  rerunBenchmark(): Promise<void>;
  handleModelSwitch(id: string): Promise<void>;
  handleErrorReportsToggle(enabled: boolean): Promise<void>;
  checkForUpdates(): void;
  downloadUpdate(): Promise<void>;
  installUpdate(): Promise<void>;
  /** Resolves once the main process has answered; a success restarts the application later. */
  confirmClearAllData(): Promise<void>;
}

/**
 * Shared as the starting value of both the state and the ref, and as the fallback for an unusable
 * answer, so it must not be changed in place.
 */
const OFF: AutoLaunchState = { enabled: false, openAsHidden: false };

/**
 * Turns an unchecked answer into a complete state. Only a literal true counts as on: { enabled: 1,
 * openAsHidden: true } gives false and true, and a non-object gives OFF.
 */
function autoLaunchOf(answer: unknown): AutoLaunchState {
  if (typeof answer !== 'object' || answer === null) return OFF;
  const { enabled, openAsHidden } = answer as Partial<Record<keyof AutoLaunchState, unknown>>;
  return { enabled: enabled === true, openAsHidden: openAsHidden === true };
}

/**
 * Storage access can throw. The error is logged and swallowed, because the caller still has to
 * announce the success and schedule the restart.
 */
function clearPageStorage(): void {
  try {
    window.localStorage.clear();
  } catch (error) {
    pageLogger.error('Failed to clear page storage:', error);
  }
}

/**
 * A mount effect loads the values and subscribes to the main process's events; the handlers then
 * send single changes. Since a request can outlast the screen, state is set after an await only
 * while open.current is true.
 */
export function useSettingsData(): SettingsData {
  const { t } = useI18n();
  const toast = useToast();

  const [systemInfo, setSystemInfo] = useState<DetectorSystemInfo | null>(null);
  const [autoLaunch, setAutoLaunch] = useState<AutoLaunchState>(OFF);
  // Also the fallback used when the main process gives no usable model type.
  const [modelType, setModelType] = useState('accurate');
  const [availableModels, setAvailableModels] = useState<ModelInfo[]>([]);
  const [switchingModel, setSwitchingModel] = useState(false);
  const [benchmarkRunning, setBenchmarkRunning] = useState(false);
  const [benchmarkProgress, setBenchmarkProgress] = useState<BenchmarkProgress | null>(null);
  const [benchmarkResult, setBenchmarkResult] = useState<BenchmarkResult | null>(null);
  const [appVersion, setAppVersion] = useState<string | null>(null);
  const [updateStatus, setUpdateStatus] = useState<ShownUpdateStatus>({ status: 'idle' });
  const [installError, setInstallError] = useState<string | null>(null);
  const [sendErrorReports, setSendErrorReports] = useState(false);
  const [clearingData, setClearingData] = useState(false);

  // A ref and not state, so that callbacks created in earlier renders see the current value once
  // the screen has been left.
  const open = useRef(true);
  // the switches' requests carry the other half of the login-item setting as last known
  const autoLaunchNow = useRef<AutoLaunchState>(OFF);
  // The ref is updated first, and even after unmounting, so the next request can read the accepted
  // value without waiting for a render.
  const showAutoLaunch = useCallback((next: AutoLaunchState) => {
    autoLaunchNow.current = next;
    if (open.current) setAutoLaunch(next);
  }, []);

  // Runs on mount and again after a benchmark. The five reads are applied together: if one
  // rejects, none of them is applied and the earlier values stay. A method the bridge lacks yields
  // undefined, which becomes null, OFF, "accurate", an empty list or false below.
  const loadSettingsData = useCallback(async () => {
    const api = desktopApi();
    try {
      const [info, launch, model, models, preferences] = await Promise.all([
        api.getSystemInfo?.(),
        api.getAutoLaunch?.(),
        api.getModelType?.(),
        api.getAvailableModels?.(),
        api.getPreferences?.(),
      ]);
      if (!open.current) return;
      setSystemInfo(info ?? null);
      // Goes through showAutoLaunch so that the ref used for later requests is filled along with
      // the state.
      showAutoLaunch(autoLaunchOf(launch));
      setModelType(typeof model === 'string' && model.length > 0 ? model : 'accurate');
      setAvailableModels(Array.isArray(models) ? models : []);
      setSendErrorReports(preferences?.sendErrorReports === true);
    } catch (error) {
      pageLogger.error('Error loading settings data:', error);
      if (open.current) toast.error(t('errors.systemInfoFailed'));
    }
  }, [showAutoLaunch, t, toast]);

  // Runs again when loadSettingsData changes, which happens when t or toast does; the values are
  // then loaded anew and the listeners replaced.
  useEffect(() => {
    // Needed on each run, because the cleanup of the run before has set it to false.
    open.current = true;
    const api = desktopApi();
    void loadSettingsData();
    // Read apart from the other values, so a slow or failed version request does not hold them
    // back.
    api.getAppVersion?.().then(
      (version) => {
        if (open.current && typeof version === 'string') setAppVersion(version);
      },
      (error: unknown) => pageLogger.error('Failed to read the application version:', error),
    );
    // A subscription method the bridge lacks leaves undefined in this list, hence the optional
    // call in the cleanup.
    const removers = [
      api.onBenchmarkProgress?.((progress) => {
        if (open.current) setBenchmarkProgress(progress);
      }),
      api.onBenchmarkComplete?.((result) => {
        if (!open.current) return;
        setBenchmarkResult(result);
        setBenchmarkRunning(false);
        // A benchmark can change the batch size held by the main process, so the system
        // information shown would be out of date without a new load.
        void loadSettingsData();
      }),
      api.onUpdateStatus?.((status) => {
        if (open.current) setUpdateStatus(status);
      }),
    ];
    return () => {
      open.current = false;
      for (const remove of removers) remove?.();
    };
  }, [loadSettingsData]);

  // The common path of both start-up switches. The caller supplies the full request, the half it
  // is changing, the log text and the toast, which is chosen from the state the main process
  // reports back.
  const changeAutoLaunch = useCallback(
    async (
      request: AutoLaunchState,
      field: keyof AutoLaunchState,
      logLine: string,
      toastFor: (shown: AutoLaunchState) => void,
    ) => {
      const set = desktopApi().setAutoLaunch;
      if (!set) return;
      try {
        const answer = await set(request);
        // The new state is read from the answer, so acceptance alone is not enough: a bare true,
        // which suffices for a preference, ends in an error toast here.
        if (!isAccepted(answer) || typeof answer !== 'object') {
          toast.error(refusalText(answer) ?? t('errors.failedToUpdateSettings'));
          return;
        }
        const shown = autoLaunchOf(answer);
        // only the switched half changes; the other keeps its value for the next request
        showAutoLaunch({ ...autoLaunchNow.current, [field]: shown[field] });
        toastFor(shown);
      } catch (error) {
        pageLogger.error(logLine, error);
        toast.error(t('errors.failedToUpdateSettings'));
      }
    },
    [showAutoLaunch, t, toast],
  );

  // Sends the last known openAsHidden along. From true and true, switching off sends false and
  // true, and switching on again sends true and true, so the hidden choice is kept.
  const handleAutoLaunchToggle = useCallback(
    (enabled: boolean) =>
      changeAutoLaunch(
        { enabled, openAsHidden: autoLaunchNow.current.openAsHidden },
        'enabled',
        'Failed to set auto-launch:',
        // the login item as the system reports it, so a refusal to enable never reads as done
        (shown) =>
          toast.success(t(shown.enabled ? 'toasts.autoStartEnabled' : 'toasts.autoStartDisabled')),
      ),
    [changeAutoLaunch, t, toast],
  );

  const handleStartHiddenToggle = useCallback(
    (openAsHidden: boolean) =>
      changeAutoLaunch(
        { enabled: autoLaunchNow.current.enabled, openAsHidden },
        'openAsHidden',
        'Failed to set auto-launch hidden:',
        (shown) => {
          // The answer is compared with the request. Asked for true and told false means that the
          // system did not keep it, which is information and not an error; asked for false, the
          // last branch confirms a visible start.
          if (shown.openAsHidden) toast.success(t('toasts.startMinimized'));
          else if (openAsHidden) toast.info(t('toasts.startMinimizedUnavailable'));
          else toast.success(t('toasts.startVisible'));
        },
      ),
    [changeAutoLaunch, t, toast],
  );

  const rerunBenchmark = useCallback(async () => {
    const run = desktopApi().runBenchmark;
    if (!run) return;
    // Results of an earlier run are cleared at the start, so old figures do not stand beside the
    // new progress.
    setBenchmarkRunning(true);
    setBenchmarkProgress(null);
    setBenchmarkResult(null);
    try {
      // the end of a successful run is the benchmark-complete event
      await run();
    } catch (error) {
      pageLogger.error('Benchmark failed:', error);
      if (!open.current) return;
      // Needed only on this path: after a successful run the completion event resets the flag, but
      // a rejection is handled here.
      setBenchmarkRunning(false);
      toast.error(t('settings.performance.benchmarkFailed', { reason: messageOf(error) }));
    }
  }, [t, toast]);

  const handleModelSwitch = useCallback(
    async (id: string) => {
      // Choosing the current model sends no request and gives no toast. The check reads modelType,
      // which is why it is among the callback's dependencies.
      if (id === modelType) return;
      const api = desktopApi();
      if (!api.switchModel) return;
      setSwitchingModel(true);
      try {
        const answer = await api.switchModel(id);
        if (isAccepted(answer)) {
          if (open.current) setModelType(id);
          // The system information names the model and its batch size, so it is fetched again
          // after a switch.
          const info = await api.getSystemInfo?.();
          if (open.current) setSystemInfo(info ?? null);
          toast.success(t('settings.performance.modelSwitched'));
        } else {
          toast.error(refusalText(answer) ?? t('settings.performance.modelSwitchFailed'));
        }
      } catch (error) {
        pageLogger.error('Failed to switch model:', error);
        toast.error(t('settings.performance.modelSwitchFailed'));
      } finally {
        // Runs for success, refusal and rejection alike, so the model buttons do not stay
        // disabled.
        if (open.current) setSwitchingModel(false);
      }
    },
    [modelType, t, toast],
  );

  const handleErrorReportsToggle = useCallback(
    async (enabled: boolean) => {
      const set = desktopApi().setPreference;
      if (!set) return;
      try {
        const answer = await set('sendErrorReports', enabled);
        if (isAccepted(answer)) {
          // Shows the requested value, since the answer may be no more than true. Success gives no
          // toast.
          if (open.current) setSendErrorReports(enabled);
          return;
        }
        toast.error(refusalText(answer) ?? t('errors.settingNotSaved'));
      } catch (error) {
        pageLogger.error('Failed to update error reports setting:', error);
        toast.error(t('errors.settingNotSaved'));
      }
    },
    [t, toast],
  );

  const checkForUpdates = useCallback(() => {
    // the outcome arrives as update-status events; the updater shows its own dialogs
    desktopApi()
      .checkForUpdates?.()
      .catch((error: unknown) => pageLogger.error('Failed to check for updates:', error));
  }, []);

  const downloadUpdate = useCallback(async () => {
    try {
      const answer = await desktopApi().downloadUpdate?.();
      // Only an answer that is present and not accepted is toasted; a missing bridge method stays
      // silent. The progress of a started download comes through the update-status events.
      if (answer && !isAccepted(answer)) toast.error(refusalText(answer) ?? t('common.error'));
    } catch (error) {
      pageLogger.error('Failed to download the update:', error);
      toast.error(messageOf(error));
    }
  }, [t, toast]);

  const installUpdate = useCallback(async () => {
    // Removes the message of the previous attempt before the new answer is known.
    setInstallError(null);
    try {
      const answer = await desktopApi().installUpdate?.();
      // Acts only on an explicit false. Other answers, or no answer, leave the card without an
      // error.
      if (answer && answer.success === false && open.current) {
        setInstallError(refusalText(answer) ?? INSTALL_REFUSED_TEXT);
      }
    } catch (error) {
      pageLogger.error('Failed to install the update:', error);
      // Uses || so that an empty message is replaced by the fixed text as well, not just a missing
      // one.
      if (open.current) setInstallError(messageOf(error) || INSTALL_REFUSED_TEXT);
    }
  }, []);

  // The order matters: page storage is emptied only after the main process has accepted, so a
  // refusal leaves the stored language and layout choices in place and schedules no restart.
  const confirmClearAllData = useCallback(async () => {
    const api = desktopApi();
    setClearingData(true);
    try {
      const answer = await api.clearAllData?.();
      if (isAccepted(answer)) {
        clearPageStorage();
        toast.success(t('toasts.dataCleared'));
        // the main process has reset its store, so the restart opens the first-run screens;
        // it goes ahead even when the screen has been left meanwhile
        setTimeout(() => {
          api
            .restartApp?.()
            .catch((error: unknown) => pageLogger.error('Failed to restart:', error));
        }, RESTART_DELAY_MS);
      } else {
        toast.error(refusalText(answer) ?? t('errors.failedToClearData'));
      }
    } catch (error) {
      pageLogger.error('Failed to clear all data:', error);
      toast.error(t('errors.failedToClearData'));
    } finally {
      // Ends the dialog's busy state once the answer is in; after a success this happens before
      // the delayed restart.
      if (open.current) setClearingData(false);
    }
  }, [t, toast]);

  return {
    systemInfo,
    autoLaunch,
    modelType,
    availableModels,
    switchingModel,
    benchmarkRunning,
    benchmarkProgress,
    benchmarkResult,
    appVersion,
    updateStatus,
    installError,
    sendErrorReports,
    clearingData,
    handleAutoLaunchToggle,
    handleStartHiddenToggle,
    rerunBenchmark,
    handleModelSwitch,
    handleErrorReportsToggle,
    checkForUpdates,
    downloadUpdate,
    installUpdate,
    confirmClearAllData,
  };
}
