/**
 * The root error screen's texts. Fixed English: the screen stands outside the translation
 * provider, which may itself be what failed.
 */
export const errorBoundaryTexts: Readonly<Record<string, string>> = {
  title: 'Something went wrong',
  description: 'Quellaro encountered an unexpected error. Your data is safe.',
  tryAgain: 'Try Again',
  reloadApp: 'Reload App',
  sending: 'Sending...',
  // the report goes to the error log on this machine, nowhere else
  reportSent: 'Report Saved',
  sendReport: 'Send Error Report',
  exitApp: 'Exit Application',
  technicalDetails: 'Technical Details',
  copied: 'Copied!',
  copyError: 'Copy Error Details',
};

/** The text under `key`, or `fallback` when the key is missing or empty. */
export function errorBoundaryText(key: string, fallback: string): string {
  const text = Object.hasOwn(errorBoundaryTexts, key) ? errorBoundaryTexts[key] : undefined;
  return text ? text : fallback;
}
