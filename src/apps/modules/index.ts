// App modules: loading an app's script from its verified blob once per hash, the two contract
// shapes, the first-party test, requirements, the HostedApp wrapper and the mount into a layout.
export { AppFailed, errorName } from './errors.ts';
export { definitionOf, engineMajor, isFirstParty, requiresMet } from './definition.ts';
export { ATTACH, defineApp, loadApp, type LoadedModule, type ModuleLoader } from './load.ts';
export { APP_FAULTS, APP_FAULT_WINDOW_MS, HostedApp, pagingOf, type HostedAppOptions } from './hosted.ts';
export { appHostOf, type AppHost } from './host.ts';
export { appMounter, containBox, type AppMountOptions } from './mount.ts';
export { PLAYER_API_VERSION } from './version.ts';
export type { ItemRefLike } from './types.ts';
