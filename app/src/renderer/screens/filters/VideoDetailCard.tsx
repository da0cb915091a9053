/*
 * Lets the user pick how many frames of a video are examined, by moving a slider over a table of
 * presets. The slider works in preset positions while the stored setting is a frame count, so the
 * card maps the count to its nearest preset for display and reports the chosen position back.
 */
import { Film, TriangleAlert } from 'lucide-react';
import { Slider } from '../../components/ui';
import { TitledCard } from '../../components/TitledCard';
import { useI18n } from '../../i18n';
import {
  frameHintSeconds,
  nearestPresetIndex,
  VIDEO_DETAIL_PRESETS,
  videoDetailWarning,
} from './scan-options-rules';

export interface VideoDetailCardProps {
  frameLimit: number;
  /**
   * Receives a position in VIDEO_DETAIL_PRESETS, not a number of frames; the parent does the
   * conversion.
   */
  onPreset: (index: number) => void;
}

export function VideoDetailCard({ frameLimit, onPreset }: VideoDetailCardProps) {
  const { t } = useI18n();
  // A stored limit need not equal a preset: 650 puts the slider at position 2, while the text
  // still reads 650.
  const index = nearestPresetIndex(frameLimit);
  const preset = VIDEO_DETAIL_PRESETS[index]!;
  // Judged by the real limit and not by the preset: 299 gives null and shows no note, 300 gives
  // one.
  const warning = videoDetailWarning(frameLimit);
  return (
    <TitledCard
      icon={Film}
      title={t('filters.videoDetailTitle')}
      description={t('filters.videoDetailDescription')}
      contentClassName="space-y-3"
    >
      <div className="flex items-center justify-between text-sm">
        <span className="font-medium" data-testid="video-detail-name">
          {t(`filters.videoDetail.${preset.key}`)}
        </span>
        <span className="tabular-nums text-muted-foreground" data-testid="video-detail-frames">
          {frameLimit} {t('filters.framesUnit')}
        </span>
      </div>
      <Slider
        min={0}
        max={VIDEO_DETAIL_PRESETS.length - 1}
        step={1}
        value={[index]}
        onValueChange={(next) => onPreset(Array.isArray(next) ? (next[0] ?? index) : next)}
        aria-label={t('filters.videoDetailTitle')}
      />
      <p className="text-xs text-muted-foreground">
        {t('filters.videoDetailHint', { seconds: frameHintSeconds(frameLimit) })}
      </p>
      {warning && (
        <p
          role="note"
          className="flex items-start gap-2 rounded-md border border-amber-500/40 bg-amber-500/10 p-2 text-xs text-amber-400"
        >
          <TriangleAlert aria-hidden="true" className="mt-0.5 h-4 w-4 shrink-0" />
          {t(warning)}
        </p>
      )}
    </TitledCard>
  );
}
