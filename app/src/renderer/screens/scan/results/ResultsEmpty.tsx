import { Search } from 'lucide-react';
import { EmptyState } from '../../../components/ui';
import { useI18n } from '../../../i18n';

/** There are results, but the filters hide every one. */
export function ResultsEmpty() {
  const { t } = useI18n();
  return (
    <EmptyState
      icon={Search}
      title={t('scan.noResults')}
      description={t('scan.noResultsHint')}
      className="min-h-[300px]"
    />
  );
}
