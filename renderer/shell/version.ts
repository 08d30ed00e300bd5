/** The client version shown on the login screen and the account page. */
export const CLIENT_VERSION = "0.4.33";

/** A version text containing "-T." marks a pre-release build (one that still uses the production data). */
export const isPreRelease = (version: string): boolean => version.includes("-T.");
