/*
 * Shows the minimum file size field with either a hint or an error below it. The card keeps no
 * state and judges nothing: text and verdict come from the parent, and each keystroke and the loss
 * of focus go back to it.
 */
import { HardDrive } from 'lucide-react';
import { Input, Label } from '../../components/ui';
import { TitledCard } from '../../components/TitledCard';
import { useI18n } from '../../i18n';
import { MAX_MIN_FILE_SIZE_KB } from './scan-options-rules';

export interface FileSizeCardProps {
  /**
   * Raw text, not a number, so a half-typed '.' or an empty field can stand while typing.
   */
  text: string;
  tooLarge: boolean;
  onType: (text: string) => void;
  onLeave: () => void;
}

export function FileSizeCard({ text, tooLarge, onType, onLeave }: FileSizeCardProps) {
  const { t, language } = useI18n();
  // `aria-describedby` must name the paragraph that is actually rendered, hence the same condition
  // in both places.
  return (
    <TitledCard
      icon={HardDrive}
      title={t('filters.fileSizeTitle')}
      description={t('filters.fileSizeDescription')}
      contentClassName="space-y-2"
    >
      <Label htmlFor="min-file-size" className="block">
        {t('filters.minSize')}
      </Label>
      <Input
        id="min-file-size"
        inputMode="decimal"
        placeholder="0"
        value={text}
        onChange={(event) => onType(event.target.value)}
        onBlur={onLeave}
        aria-invalid={tooLarge}
        aria-describedby={tooLarge ? 'min-file-size-error' : 'min-file-size-hint'}
        className="max-w-xs"
      />
      {tooLarge ? (
        <p id="min-file-size-error" role="alert" className="text-xs text-destructive">
          {t('filters.minSizeTooLarge', { max: MAX_MIN_FILE_SIZE_KB.toLocaleString(language) })}
        </p>
      ) : (
        <p id="min-file-size-hint" className="text-xs text-muted-foreground">
          {t('filters.minSizeHint')}
        </p>
      )}
    </TitledCard>
  );
}
