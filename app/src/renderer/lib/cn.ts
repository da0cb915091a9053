import { clsx, type ClassValue } from 'clsx';
import { twMerge } from 'tailwind-merge';

/** Joins class lists; of two Tailwind classes of one kind the later wins, so callers override. */
export function cn(...inputs: ClassValue[]): string {
  return twMerge(clsx(inputs));
}
