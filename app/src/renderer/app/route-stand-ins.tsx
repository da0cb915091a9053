/** What a route shows until its screen is built: an empty state with the route's name. */
import { Construction } from 'lucide-react';
import { EmptyState } from '../components/ui';
import { useI18n, type TranslationKey } from '../i18n';

export function RouteStandIn({ label }: { label: TranslationKey }) {
  const { t } = useI18n();
  return <EmptyState icon={Construction} title={t(label)} className="min-h-[60vh]" />;
}
