/*
 * Draws one on/off setting whose switch is controlled: a click only reports the wanted value, and
 * the switch moves when the parent passes a new checked.
 */
import { useId } from 'react';
import { Switch } from '../../components/ui';

export interface SettingRowProps {
  title: string;
  description: string;
  checked: boolean;
  onCheckedChange: (checked: boolean) => void;
}

/** A titled row with its explanation and a switch labelled by the title. */
export function SettingRow({ title, description, checked, onCheckedChange }: SettingRowProps) {
  // Unique per row, so with several rows on the screen each switch is named by its own title.
  const id = useId();
  return (
    <div className="flex items-center justify-between gap-4">
      <div className="space-y-0.5">
        <p id={id} className="text-sm font-medium">
          {title}
        </p>
        <p className="text-xs text-muted-foreground">{description}</p>
      </div>
      <Switch checked={checked} onCheckedChange={onCheckedChange} aria-labelledby={id} />
    </div>
  );
}
