/**
 * The benchmark dialog: a prompt to measure the best batch size, then the running benchmark's
 * bar. A first-run benchmark starts by itself and cannot be closed while it runs.
 */
import { Zap } from 'lucide-react';
import {
  Button,
  Dialog,
  DialogContent,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from '../../components/ui';
import { useI18n } from '../../i18n';
import type { BenchmarkProgressState, BenchmarkPrompt } from './scan-state';

export interface BenchmarkDialogProps {
  benchmarkPrompt: BenchmarkPrompt;
  benchmarking: boolean;
  benchmarkProgress: BenchmarkProgressState | null;
  onRunBenchmark: () => void;
  onSkip: () => void;
}

export function BenchmarkDialog({
  benchmarkPrompt,
  benchmarking,
  benchmarkProgress,
  onRunBenchmark,
  onSkip,
}: BenchmarkDialogProps) {
  const { t } = useI18n();
  // Either flag keeps the dialog open, so a benchmark that runs with `show` already false still
  // has its bar on screen.
  const open = benchmarkPrompt.show || benchmarking;
  // `autoRunning` may be absent from the prompt; the strict comparison turns that into false.
  const autoRunning = benchmarkPrompt.autoRunning === true;
  // `autoRunning` changes the title only during a run: both flags give the optimizing title,
  // `benchmarking` alone the running one, and without `benchmarking` the prompt's own title shows.
  // The result also labels the progress bar.
  const title =
    autoRunning && benchmarking
      ? t('scan.benchmark.optimizing')
      : benchmarking
        ? t('scan.benchmark.running')
        : t('scan.benchmark.title');
  // `||` rather than `??`, so an empty message falls back to the testing text just as null
  // progress does.
  const message = benchmarkProgress?.message || t('scan.benchmark.testing');
  // Null progress counts as 0, and the clamp keeps the bar inside its track: 130 becomes 100 and
  // -5 becomes 0. The width uses the unrounded value while `aria-valuenow` is rounded, so 66.6 is
  // drawn as 66.6% and announced as 67.
  const percentage = Math.max(0, Math.min(100, benchmarkProgress?.percentage ?? 0));

  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        // A close request from the dialog counts as a skip, but is dropped while any benchmark
        // runs, not just a first-run one. Dropping it is enough because `open` comes from the
        // props: without `onSkip` nothing changes and the dialog stays.
        if (!next && !benchmarking) onSkip();
      }}
    >
      <DialogContent
        aria-labelledby="benchmark-title"
        showCloseButton={!benchmarking}
        data-testid="benchmark-dialog"
      >
        <DialogHeader>
          <DialogTitle id="benchmark-title" className="flex items-center gap-2">
            <Zap aria-hidden="true" className="h-5 w-5 text-yellow-400" />
            {title}
          </DialogTitle>
        </DialogHeader>
        {benchmarking ? (
          <div className="flex flex-col gap-3">
            <p className="text-sm text-muted-foreground">
              {autoRunning ? t('scan.benchmark.firstRunMessage') : message}
            </p>
            <div
              role="progressbar"
              aria-label={title}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(percentage)}
              className="h-2 w-full overflow-hidden rounded-full bg-secondary"
            >
              <div
                data-testid="benchmark-bar"
                className="h-full bg-primary transition-[width] duration-300 ease-out"
                style={{ width: `${percentage}%` }}
              />
            </div>
            {autoRunning && <p className="text-xs text-muted-foreground">{message}</p>}
          </div>
        ) : (
          <>
            <p className="text-sm text-muted-foreground">
              {benchmarkPrompt.reason === 'first-run'
                ? t('scan.benchmark.welcomeMessage')
                : t('scan.benchmark.configChanged')}
            </p>
            <DialogFooter>
              <Button variant="outline" onClick={onSkip}>
                {t('scan.benchmark.skip')}
              </Button>
              <Button onClick={onRunBenchmark}>
                <Zap aria-hidden="true" className="h-4 w-4" />
                {t('scan.benchmark.runNow')}
              </Button>
            </DialogFooter>
          </>
        )}
      </DialogContent>
    </Dialog>
  );
}
