/** The build number: on the splash, in the startup log at call start, compared with the server's version. */
export const APP_BUILD = 78;

/** The build as the splash and the startup log show it. */
export const BUILD_LABEL = `BETA ${APP_BUILD}`;
