// The web-view switches the shell sets before the platform is ready, in a file of their own so
// that a start-up can start the browser with them before it loads the shell.

/** Hidden or covered windows must still paint. */
export const PLATFORM_SWITCHES = ['disable-renderer-backgrounding', 'disable-backgrounding-occluded-windows'] as const;
