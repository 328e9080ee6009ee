export const PROTOCOL = 'quelto';
export const DEEP_LINK_PREFIX = `${PROTOCOL}://`;
/** Must equal the identifier the Windows installer gives the application. */
export const APP_USER_MODEL_ID = 'com.quelto.desktop';
export const APP_DISPLAY_NAME = 'Quelto Desktop';
/** Turns the scanner simulator on for this run only (the demo's first scan); it is never stored. */
export const SIMULATOR_SWITCH = '--enable-scanner-simulator';
/** Starts, proves the database and the modules loaded later work, and quits: for checking a built installer. */
export const SMOKE_TEST_SWITCH = '--smoke-test';
