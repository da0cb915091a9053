import type { LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { cn } from '../lib/cn';
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from './ui';

export interface TitledCardProps {
  icon: LucideIcon;
  title: ReactNode;
  description: ReactNode;
  /** Drawn after the title, such as a tag. */
  tag?: ReactNode;
  /** A card for an action that removes or discards: border, title and icon in that colour. */
  destructive?: boolean;
  id?: string;
  contentClassName?: string;
  children?: ReactNode;
}

/** A card with an icon before its title, a description below, and its body. */
export function TitledCard({
  icon: Icon,
  title,
  description,
  tag,
  destructive = false,
  id,
  contentClassName,
  children,
}: TitledCardProps) {
  return (
    <Card id={id} className={cn(destructive && 'border-destructive/50')}>
      <CardHeader>
        <CardTitle className={cn('flex items-center gap-2', destructive && 'text-destructive')}>
          <Icon
            aria-hidden="true"
            className={cn('h-5 w-5 shrink-0', destructive ? 'text-destructive' : 'text-primary')}
          />
          {title}
          {tag}
        </CardTitle>
        <CardDescription>{description}</CardDescription>
      </CardHeader>
      <CardContent className={contentClassName}>{children}</CardContent>
    </Card>
  );
}
