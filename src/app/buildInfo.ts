/** The build number: on the splash, in the startup log at call start, compared with the server's version. */
export const APP_BUILD = 78;
