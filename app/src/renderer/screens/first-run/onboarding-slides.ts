import { Bug, Scale, ShieldCheck, Workflow, type LucideIcon } from 'lucide-react';

export type SlideAccent = 'green' | 'primary' | 'amber' | 'rose';

export interface OnboardingSlide {
  icon: LucideIcon;
  /** The slide's texts live under `onboarding.slides.<key>`. */
  key: 'privacy' | 'workflow' | 'legalNotice' | 'crashReports';
  color: SlideAccent;
}

/** The onboarding slides, in the order they are shown. */
export const ONBOARDING_SLIDES: readonly OnboardingSlide[] = Object.freeze([
  { icon: ShieldCheck, key: 'privacy', color: 'green' },
  { icon: Workflow, key: 'workflow', color: 'primary' },
  { icon: Scale, key: 'legalNotice', color: 'amber' },
  { icon: Bug, key: 'crashReports', color: 'rose' },
]);

/** Page storage key that says onboarding has been seen to its end. */
export const ONBOARDING_STORAGE_KEY = 'Quellaro-onboarding-completed';

/** The reporting page of the NCMEC CyberTipline, named on the legal-notice slide. */
export { CYBERTIPLINE_REPORT_URL } from '../../lib/reporting-page';
