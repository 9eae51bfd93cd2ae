// The host bridge: the bridge itself, the messages it carries and the records of each service.
export * from './bridge.ts';
export type * from './events.ts';
export type * from './records.ts';
export type { HostMessage } from '../shell-port.ts';
