/*
 * Shows the detection sensitivity as a percentage with a slider, a band name and a hint. The card
 * keeps no state: a slider move goes out through onChange, and the display changes once the parent
 * passes a new value.
 */
import { Gauge } from 'lucide-react';
import { Slider } from '../../components/ui';
import { TitledCard } from '../../components/TitledCard';
import { useI18n } from '../../i18n';
import {
  SENSITIVITY_MAX,
  SENSITIVITY_MIN,
  SENSITIVITY_STEP,
  sensitivityBand,
} from './scan-options-rules';

export interface SensitivityCardProps {
  value: number;
  onChange: (value: number) => void;
}

export function SensitivityCard({ value, onChange }: SensitivityCardProps) {
  const { t } = useI18n();
  // Name and hint come from one lookup so they always match: 29 is "veryStrict" with
  // "mayFlagSafe", 30 is "strict" with "maxProtection".
  const band = sensitivityBand(value);
  // The slider may report an array or a bare number; an empty array falls back to the current
  // value.
  return (
    <TitledCard
      icon={Gauge}
      title={t('settings.sensitivity.title')}
      description={t('settings.sensitivity.description')}
      contentClassName="space-y-3"
    >
      <div className="flex items-center justify-between text-sm">
        <span className="font-medium" data-testid="sensitivity-band">
          {t(band.name)}
        </span>
        <span className="tabular-nums text-muted-foreground" data-testid="sensitivity-value">
          {value}%
        </span>
      </div>
      <Slider
        min={SENSITIVITY_MIN}
        max={SENSITIVITY_MAX}
        step={SENSITIVITY_STEP}
        value={[value]}
        onValueChange={(next) => onChange(Array.isArray(next) ? (next[0] ?? value) : next)}
        aria-label={t('settings.sensitivity.title')}
      />
      <p className="text-xs text-muted-foreground">{t(band.hint)}</p>
    </TitledCard>
  );
}
