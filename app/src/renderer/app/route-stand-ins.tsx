/**
 * What a route shows until its screen is built: an empty state with the route's name. The scan
 * route's stand-in also lists the paths it is handed, so a drop or a quick scan can be followed.
 */
import { Construction } from 'lucide-react';
import { EmptyState } from '../components/ui';
import { useI18n, type TranslationKey } from '../i18n';
import type { RouteInputs } from './routes';

export function RouteStandIn({ label }: { label: TranslationKey }) {
  const { t } = useI18n();
  return <EmptyState icon={Construction} title={t(label)} className="min-h-[60vh]" />;
}

export function ScanRouteStandIn({ droppedFiles, quickScanFolder }: RouteInputs) {
  const { t } = useI18n();
  return (
    <div className="flex flex-col items-center gap-4">
      <EmptyState icon={Construction} title={t('nav.scan')} />
      {quickScanFolder !== null && (
        <p data-testid="quick-scan-folder" className="break-all font-mono text-sm">
          {quickScanFolder}
        </p>
      )}
      {droppedFiles !== null && (
        <ul data-testid="dropped-files" className="flex flex-col gap-1 font-mono text-sm">
          {droppedFiles.map((file) => (
            <li key={file} className="break-all">
              {file}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
