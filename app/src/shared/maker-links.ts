/**
 * The maker's public addresses, written once: the page's links, the help screen, the update
 * banner and the main process's configuration all read them from here.
 */

/** The maker's web site; its pages below live on this host. */
export const MAKER_HOME_PAGE = 'https://quellaro.app';

export const MAKER_LINKS = Object.freeze({
  home: MAKER_HOME_PAGE,
  termsOfService: `${MAKER_HOME_PAGE}/terms`,
  privacyPolicy: `${MAKER_HOME_PAGE}/privacy`,
  support: `${MAKER_HOME_PAGE}/support`,
  /** The FAQ section of the support page. */
  faq: `${MAKER_HOME_PAGE}/support#faq`,
  download: `${MAKER_HOME_PAGE}/download`,
});

/** Where users write to for help. */
export const SUPPORT_EMAIL = 'support@quellaro.app';

/** The host name of the maker's web site, for checks of addresses that claim to be on it. */
export const MAKER_WEB_DOMAIN = new URL(MAKER_HOME_PAGE).hostname;
