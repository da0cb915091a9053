import { forwardRef, type TextareaHTMLAttributes } from 'react';
import { cn } from '../../lib/cn';
import { FIELD_CLASSES } from './input';

/** A multi-line text field. Callers mark an error with `aria-invalid` and `aria-describedby`. */
export const Textarea = forwardRef<
  HTMLTextAreaElement,
  TextareaHTMLAttributes<HTMLTextAreaElement>
>(({ className, ...props }, ref) => (
  <textarea ref={ref} className={cn(FIELD_CLASSES, 'min-h-20', className)} {...props} />
));
Textarea.displayName = 'Textarea';
