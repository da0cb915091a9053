import { Trash2, type LucideIcon } from 'lucide-react';
import { Button } from '../../components/ui';
import { cn } from '../../lib/cn';

export interface FolderRowProps {
  icon: LucideIcon;
  iconClassName: string;
  label: string;
  /** The full path, shown on hover. */
  title?: string;
  removeLabel: string;
  onRemove: () => void;
}

/** One folder of a list: its icon, its name or path as text, and a remove button. */
export function FolderRow({
  icon: Icon,
  iconClassName,
  label,
  title,
  removeLabel,
  onRemove,
}: FolderRowProps) {
  return (
    <li className="flex items-center gap-3 rounded-md border border-border bg-muted/40 px-3 py-2">
      <Icon aria-hidden="true" className={cn('h-4 w-4 shrink-0', iconClassName)} />
      <span className="min-w-0 flex-1 truncate text-sm" title={title}>
        {label}
      </span>
      <Button
        variant="ghost"
        size="icon"
        aria-label={removeLabel}
        title={removeLabel}
        onClick={onRemove}
      >
        <Trash2 aria-hidden="true" className="h-4 w-4" />
      </Button>
    </li>
  );
}
