export { Button, buttonVariants, type ButtonProps } from './button';
export { Card, CardHeader, CardTitle, CardDescription, CardContent } from './card';
export {
  Dialog,
  DialogContent,
  DialogHeader,
  DialogTitle,
  DialogDescription,
  DialogFooter,
  type DialogProps,
  type DialogContentProps,
} from './dialog';
export { EmptyState, type EmptyStateProps } from './empty-state';
export { Slider, type SliderProps } from './slider';
export { Badge, badgeVariants, type BadgeProps } from './badge';
export { Switch, type SwitchProps } from './switch';
export { Textarea } from './textarea';
export { Input } from './input';
export { Label } from './label';
