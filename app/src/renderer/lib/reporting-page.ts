/** The reporting page of the NCMEC CyberTipline, named by the onboarding and the delete dialog. */
export const CYBERTIPLINE_REPORT_URL = 'https://report.cybertip.org/';
