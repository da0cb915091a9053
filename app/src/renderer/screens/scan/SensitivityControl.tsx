/** The sensitivity slider (0 to 100 in steps of 5) with the name of the band it stands in. */
import { Slider } from '../../components/ui';
import { useI18n } from '../../i18n';
import { sensitivityLabel } from './sensitivity';

export interface SensitivityControlProps {
  sensitivity: number;
  /**
   * Receives a list even for the single thumb: 35 arrives as [35]. A bare number from the slider
   * is wrapped, and each entry is rounded to a whole number.
   */
  onChange: (values: number[]) => void;
  disabled?: boolean;
  /**
   * Ties the label to the slider, so two of these controls on one page need different ids.
   */
  id?: string;
}

export function SensitivityControl({
  sensitivity,
  onChange,
  disabled,
  id = 'scan-sensitivity',
}: SensitivityControlProps) {
  const { t } = useI18n();
  const caption = t('settings.sensitivity.title');
  // The same band name goes into the visible text and aria-valuetext, which keeps what is seen and
  // what is announced in agreement.
  const band = sensitivityLabel(sensitivity, t);
  return (
    <div className="flex min-w-56 flex-1 items-center gap-3">
      <label htmlFor={id} className="whitespace-nowrap text-sm text-muted-foreground">
        {caption}
      </label>
      <Slider
        id={id}
        min={0}
        max={100}
        step={5}
        value={[sensitivity]}
        title={caption}
        aria-valuetext={`${sensitivity} (${band})`}
        disabled={disabled}
        onValueChange={(value) =>
          onChange(Array.isArray(value) ? value.map(Math.round) : [Math.round(value)])
        }
        className="flex-1"
      />
      <span data-testid="sensitivity-band" className="w-20 text-sm font-medium">
        {band}
      </span>
    </div>
  );
}
