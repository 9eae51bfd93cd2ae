// The app controller: an app's window on the Player API. It reads the player controller's status,
// follows its events and runs the commands the app's capability allows, always for the app's own
// caller record, so the player controller's access rules and the remote hold apply to it as to any
// app. Which commands apps may call comes from the catalogue's `apps` column.
import { playerApi } from '../../../protocol/tools.ts';
import { isRecord } from '../../base/checks.ts';
import { copyOf } from '../../base/plain.ts';
import type { AppCapability, AppController, AppPlayerEvent } from '../../../protocol/app-contract.ts';

/** The caller record every command of an app runs for. */
export interface AppCaller {
  readonly kind: 'app';
  readonly app: string;
  readonly instance: string;
}

/** What the app controller needs of the player controller. */
export interface PlayerControllerView {
  status(): Record<string, unknown>;
  on(name: string, listener: (event: AppPlayerEvent) => void): () => void;
  call(
    name: string,
    args: Record<string, unknown> | undefined,
    by: AppCaller,
  ): Promise<{ ok: true; result: Record<string, unknown> } | { ok: false; code: string; message: string }>;
}

/** What the mount asks a controller for: the app's id, its element's id and its definition's `player`. */
export interface AppControllerRequest {
  readonly id: string;
  readonly instance: string;
  readonly capability?: string;
}

export type AppsColumn = Readonly<Record<string, 'read' | 'control' | 'none'>>;

/**
 * The catalogue's `apps` column by command name. A frozen record without a prototype: an app that
 * replaces a method of Map or Object cannot change what the lookup answers.
 */
export const APPS: AppsColumn = appsColumn(playerApi.commands);

export function appsColumn(commands: readonly { name: string; apps: 'read' | 'control' | 'none' }[]): AppsColumn {
  const column = Object.create(null) as Record<string, 'read' | 'control' | 'none'>;
  for (const c of commands) column[c.name] = c.apps;
  return Object.freeze(column);
}

export const GONE = 'This app has been removed from the screen.';

export class AppCommandError extends Error {
  override readonly name = 'AppCommandError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** What a control command answers while the page runs as a preview: it changed nothing. */
const PREVIEWED = (): Record<string, unknown> => ({ applied: false, reason: 'preview' });

/** The controller for one app element, over the player controller. */
/** The first problem of a command's arguments against its input schema, or undefined when they pass. */
export type ArgumentCheck = (command: string, args: Record<string, unknown>) => string | undefined;

export function controllerFor(player: PlayerControllerView, request: AppControllerRequest, apps: AppsColumn = APPS, check?: ArgumentCheck): AppController {
  const app = request.id;
  const instance = request.instance;
  const capability: AppCapability = request.capability === 'control' ? 'control' : 'read';
  const by: AppCaller = { kind: 'app', app, instance };
  const removers = new Set<() => void>();
  let disposed = false;

  const call = async (command: string, args?: Readonly<Record<string, unknown>>): Promise<Record<string, unknown>> => {
    if (disposed) throw new AppCommandError('NOT_ALLOWED', GONE);
    const allowed = typeof command === 'string' ? apps[command] : undefined;
    if (allowed === undefined) throw new AppCommandError('UNKNOWN', `There is no command ${command}.`);
    if (allowed === 'none') throw new AppCommandError('NOT_ALLOWED', `Apps cannot call ${command}.`);
    if (allowed === 'control' && capability !== 'control') {
      throw new AppCommandError('NOT_ALLOWED', `${command} needs capabilities.player: control in ${app}'s definition.`);
    }
    // The app's arguments go on as a plain copy of their own (each member read once), checked as
    // a remote caller's are, so the host is never handed what the catalogue does not allow.
    const own = isRecord(args) ? copyOf(args as Record<string, unknown>) : {};
    const problem = check?.(command, own);
    if (problem !== undefined) throw new AppCommandError('INVALID_ARGUMENTS', `Invalid arguments for ${command}: ${problem}`);
    const answer = await player.call(command, own, by);
    if (answer.ok) return answer.result;
    if (answer.code === 'PREVIEW') return PREVIEWED();
    throw new AppCommandError(answer.code, answer.message);
  };

  const controller: AppController = {
    app,
    instance,
    capability,
    status: () => player.status(),
    get: (property) => {
      const status = player.status();
      return Object.hasOwn(status, property) ? status[property] : undefined;
    },
    on: (event, listener) => {
      if (disposed || typeof listener !== 'function') return () => undefined;
      // Each app hears its own copy: an app that edits an event must not change what another sees.
      const remove = player.on(event, (told) => listener(copyOf(told)));
      const remover = (): void => {
        if (!removers.delete(remover)) return;
        remove();
      };
      removers.add(remover);
      return remover;
    },
    call,
    time: () => call('time.now'),
    play: () => call('player.play'),
    pause: () => call('player.pause'),
    stop: () => call('player.stop'),
    next: () => call('player.next'),
    previous: () => call('player.previous'),
    finish: () => call('app.finish'),
    dispose: () => {
      disposed = true;
      for (const remover of [...removers]) remover();
    },
  };
  return Object.freeze(controller);
}
