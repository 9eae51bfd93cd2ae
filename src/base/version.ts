// The core's version, as the shell and the error-reporting service see it.
export const CORE_VERSION = '0.2.0';

/** The release tag error reports carry. */
export const RELEASE = `player-core@${CORE_VERSION}`;
