// Build-time constants of the pages. The hosts themselves come from the host table; these bases
// are informational only and read nothing from code.
export const apiConfig = Object.freeze({
  IS_DEBUG: false,
  APISERVER: '/api',
  APISERVERTEST: '/api',
  TOKENBASE: '/pctoken',
  TOKENBASETEST: '/pctoken',
});

/** The application version as the package carries it (leading blank included). */
export const APP_VERSION = ' 2.2.28';
