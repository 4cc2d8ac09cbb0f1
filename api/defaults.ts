// Deployment values the app and the service must agree on. Each side may override them
// (the app at build time, the service through its own settings); these are the defaults both use.

/** Fixed 32-digit lowercase hex value the app sends with every WeChat login. */
export const DEFAULT_SIGN = '5f2b9c7e1d4a8e3b6c0f9a2d7e4b1c8a';

/** WeChat application id of the demo set-up (the sandbox accepts it). */
export const DEFAULT_WECHAT_APP_ID = 'wxd0c0a0d0e0f01234';

/** The app's own version, compared with the service's current version at launch. */
export const DEFAULT_APP_VERSION = '1.7';
