/*
 * Shows the application's name, version and tagline in a small card, with dots in place of the
 * version while it is null.
 */
import { Info } from 'lucide-react';
import { Card, CardContent } from '../../components/ui';
import { useI18n } from '../../i18n';

/**
 * Only null or undefined gives the dots: '2.1.0' reads "v2.1.0", null reads "v...".
 */
export function AboutCard({ appVersion }: { appVersion: string | null }) {
  const { t } = useI18n();
  return (
    <Card>
      <CardContent className="flex items-center gap-3 p-6">
        <Info aria-hidden="true" className="h-5 w-5 text-primary" />
        <div>
          <p className="text-sm font-semibold" data-testid="about-version">
            Quellaro v{appVersion ?? '...'}
          </p>
          <p className="text-xs text-muted-foreground">{t('about.tagline')}</p>
        </div>
      </CardContent>
    </Card>
  );
}
