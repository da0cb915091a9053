/** The four agreements of the terms screen, each ticked or not. */
export interface Agreements {
  terms: boolean;
  privacy: boolean;
  aiDisclaimer: boolean;
  ageVerification: boolean;
}

/** The record kept as the setting `termsAcceptance` when the user accepts. */
export interface TermsAcceptance {
  acceptedAt: string;
  termsVersion: string;
  privacyVersion: string;
  agreements: Agreements;
}

export const TERMS_VERSION = '2.1';
export const PRIVACY_VERSION = '2.1';

export const NO_AGREEMENTS: Readonly<Agreements> = Object.freeze({
  terms: false,
  privacy: false,
  aiDisclaimer: false,
  ageVerification: false,
});

export function allAgreed(agreements: Agreements): boolean {
  return (
    agreements.terms && agreements.privacy && agreements.aiDisclaimer && agreements.ageVerification
  );
}

export function buildTermsAcceptance(agreements: Agreements, now: Date): TermsAcceptance {
  return {
    acceptedAt: now.toISOString(),
    termsVersion: TERMS_VERSION,
    privacyVersion: PRIVACY_VERSION,
    agreements: { ...agreements },
  };
}
