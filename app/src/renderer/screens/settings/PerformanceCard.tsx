/*
 * Shows how the detector runs on this machine and lets the user switch its model or run a
 * benchmark. Everything shown comes in through props, and the two actions go out through
 * callbacks, so the card keeps no state of its own. The model picker appears only when there is a
 * choice of more than one. The benchmark area shows either progress or the last result, never
 * both, with the running flag deciding which.
 */
import { Check, CheckCircle2, Cpu, Loader2, Zap } from 'lucide-react';
import type {
  BenchmarkProgress,
  BenchmarkResult,
  DetectorSystemInfo,
  ModelInfo,
} from '../../../shared/scan-result';
import { Badge, Button } from '../../components/ui';
import { TitledCard } from '../../components/TitledCard';
import { useI18n } from '../../i18n';
import { cn } from '../../lib/cn';
import { providerLabel } from '../../lib/provider-labels';
import { wholePercent } from '../../lib/update-figures';

/** A tile's figure: "-" for a missing or zero value. */
export function tileFigure(value: unknown, unit = ''): string {
  // Text is refused even when it looks like a number, and so are NaN and the infinities: 16 with
  // 'GB' gives "16GB", while 0 and '16' both give "-" without the unit.
  return typeof value === 'number' && Number.isFinite(value) && value !== 0
    ? `${value}${unit}`
    : '-';
}

export interface PerformanceCardProps {
  /**
   * While null, the provider badge is left out and the three tiles show "-".
   */
  systemInfo: DetectorSystemInfo | null;
  /**
   * Compared with the id of each model, not with its name; if no id matches, no button is marked.
   */
  modelType: string;
  availableModels: readonly ModelInfo[];
  /**
   * Disables every model button, the current one included, so a second switch cannot be started
   * from here during the first.
   */
  switchingModel: boolean;
  /**
   * Takes precedence over benchmarkResult: an earlier result is hidden during a new run even if
   * the parent has not cleared it.
   */
  benchmarkRunning: boolean;
  /**
   * Drawn only while benchmarkRunning is true, so a value left over from a finished run does not
   * show. An empty message falls back to a fixed text.
   */
  benchmarkProgress: BenchmarkProgress | null;
  benchmarkResult: BenchmarkResult | null;
  /**
   * Also called for a click on the model already in use, so the parent must cope with receiving
   * the current id.
   */
  onModelSwitch: (id: string) => void;
  onRunBenchmark: () => void;
}

export function PerformanceCard({
  systemInfo,
  modelType,
  availableModels,
  switchingModel,
  benchmarkRunning,
  benchmarkProgress,
  benchmarkResult,
  onModelSwitch,
  onRunBenchmark,
}: PerformanceCardProps) {
  const { t } = useI18n();
  // Undefined until the system information arrives; providerLabel is still called with it and
  // supplies the text for that case.
  const provider = systemInfo?.activeProvider;
  // Guards the badge, which knows two outcomes: exactly 'cpu' reads CPU, and any other non-empty
  // string reads GPU. Without this test a missing provider would be shown as GPU.
  const hasProvider = typeof provider === 'string' && provider !== '';
  // One figure feeds the text, the bar's width and aria-valuenow, so the three cannot disagree. It
  // is worked out on every render, even with no progress, but used only inside the progress block.
  const progressPercent = wholePercent(benchmarkProgress?.percentage);
  // Either step may be missing, so the result line checks for a finite number before formatting:
  // 41.26 shows as "41.3" and a missing speed as a dash. Unlike in the tiles, 0 counts as a figure
  // here and shows as "0.0".
  const speed = benchmarkResult?.optimal?.imagesPerSecond;
  return (
    <TitledCard
      icon={Zap}
      title={t('settings.performance.title')}
      description={t('settings.performance.description')}
      contentClassName="space-y-5"
    >
      <div className="flex items-center justify-between">
        <div>
          <p className="text-sm font-medium">{t('settings.performance.acceleration')}</p>
          <p className="text-sm text-muted-foreground" data-testid="acceleration">
            {providerLabel(provider, t, (value) => value)}
          </p>
        </div>
        {hasProvider && (
          <Badge
            variant={provider === 'cpu' ? 'secondary' : 'success'}
            data-testid="provider-badge"
          >
            {provider === 'cpu' ? 'CPU' : 'GPU'}
          </Badge>
        )}
      </div>

      {availableModels.length > 1 && (
        <div className="space-y-2">
          <p className="text-sm font-medium">{t('settings.performance.detectionModel')}</p>
          <p className="text-xs text-muted-foreground">
            {systemInfo?.modelConfig?.displayName || 'Accurate (Recommended)'}
          </p>
          <div className="grid gap-2">
            {availableModels.map((model) => {
              // Drives the border, the tick and aria-pressed together. The name above the list
              // comes from systemInfo instead, so the two agree only when the parent updates both
              // props.
              const current = model.id === modelType;
              return (
                <button
                  key={model.id}
                  type="button"
                  disabled={switchingModel}
                  aria-pressed={current}
                  onClick={() => onModelSwitch(model.id)}
                  className={cn(
                    'flex items-center gap-3 rounded-md border p-3 text-start transition-colors disabled:cursor-not-allowed disabled:opacity-50',
                    current ? 'border-primary bg-primary/10' : 'border-border hover:bg-accent',
                  )}
                >
                  <span className="min-w-0 flex-1">
                    <span className="block text-sm font-medium">{model.name}</span>
                    <span className="block text-xs text-muted-foreground">{model.description}</span>
                  </span>
                  {current && <Check aria-hidden="true" className="h-4 w-4 text-primary" />}
                </button>
              );
            })}
          </div>
          {switchingModel && (
            <p className="flex items-center gap-2 text-xs text-muted-foreground" role="status">
              <Loader2 aria-hidden="true" className="h-3 w-3 animate-spin" />
              {t('settings.performance.switchingModel')}
            </p>
          )}
        </div>
      )}

      <dl className="grid grid-cols-3 gap-3">
        {(
          [
            ['settings.performance.batchSize', tileFigure(systemInfo?.batchSize)],
            ['settings.performance.cpuCores', tileFigure(systemInfo?.cpuCores)],
            ['settings.performance.memory', tileFigure(systemInfo?.totalMemory, 'GB')],
          ] as const
        ).map(([label, figure]) => (
          <div key={label} className="rounded-md border border-border bg-muted/40 p-3 text-center">
            <dt className="text-xs text-muted-foreground">{t(label)}</dt>
            <dd className="text-lg font-semibold tabular-nums">{figure}</dd>
          </div>
        ))}
      </dl>

      <div className="flex items-center justify-between gap-4">
        <div className="space-y-0.5">
          <p className="text-sm font-medium">{t('settings.performance.autoTune')}</p>
          <p className="text-xs text-muted-foreground">{t('settings.performance.autoTuneDesc')}</p>
        </div>
        <Button variant="outline" disabled={benchmarkRunning} onClick={onRunBenchmark}>
          {benchmarkRunning ? (
            <Loader2 aria-hidden="true" className="me-2 h-4 w-4 animate-spin" />
          ) : (
            <Cpu aria-hidden="true" className="me-2 h-4 w-4" />
          )}
          {benchmarkRunning
            ? t('settings.performance.testing')
            : t('settings.performance.runBenchmark')}
        </Button>
      </div>

      {benchmarkRunning && benchmarkProgress && (
        <div className="space-y-2" data-testid="benchmark-progress">
          <div className="flex items-center justify-between text-xs">
            <span className="text-muted-foreground">
              {benchmarkProgress.message || 'Running...'}
            </span>
            <span className="tabular-nums">{progressPercent}%</span>
          </div>
          <div
            className="h-1.5 w-full overflow-hidden rounded-full bg-secondary"
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={progressPercent}
          >
            <div
              className="h-full bg-primary transition-all"
              style={{ width: `${progressPercent}%` }}
            />
          </div>
        </div>
      )}

      {benchmarkResult && !benchmarkRunning && (
        <div
          className="space-y-1 rounded-md border border-success/40 bg-success/10 p-3"
          data-testid="benchmark-result"
        >
          <p className="flex items-center gap-2 text-sm font-semibold text-success">
            <CheckCircle2 aria-hidden="true" className="h-4 w-4" />
            {t('settings.performance.optimizationComplete')}
          </p>
          <p className="text-sm">
            {t('settings.performance.optimalBatch')}: {benchmarkResult.optimal?.batchSize}
          </p>
          <p className="text-sm">
            {t('settings.performance.speed')}:{' '}
            {typeof speed === 'number' && Number.isFinite(speed) ? speed.toFixed(1) : '—'} img/s
          </p>
        </div>
      )}
    </TitledCard>
  );
}
