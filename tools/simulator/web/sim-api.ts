// `window.sim`: the simulator's surface for tests and the console, so a test drives the shell
// without clicking the panel.
import type { SimAds } from './ad-broker.ts';
import { readEnvelope, type ErrorReport } from './envelope.ts';
import type { Handshake } from './hello.ts';
import type { SimMcp, SimPlays } from './plays-mcp.ts';
import type { PairingRecord } from './records.ts';
import type { SimScreen } from './screen-panel.ts';
import type { SimEmergency } from './emergency-panel.ts';
import type { ChannelMessage, LogEntry, Mode, Shell } from './shell.ts';
import type { SimHostMedia } from './host-media.ts';

export interface SimApi {
  readonly playerUrl: string;
  /** Proof of play: what the ingest received, and how the shell receipts. */
  readonly plays: SimPlays;
  /** The MCP relay: this screen's address and calls through it. */
  readonly mcp: SimMcp;
  /** Content, the host and what the page shows. */
  readonly screen: SimScreen;
  /** The shell's emergency set: scenarios signed with the demo key. */
  readonly emergency: SimEmergency;
  /** The ad broker behind the host: how it answers, and what it received. */
  readonly ads: SimAds;
  /** The host's video layer beneath the page (added once the page is set up). */
  readonly hostMedia?: SimHostMedia;
  /** Every message both ways, oldest first. */
  readonly log: LogEntry[];
  /** The page's "page.error" reports, read from their envelopes. */
  errors(): ErrorReport[];
  /** Messages the page sent, optionally of one type. */
  fromPage(type?: string): LogEntry[];
  /** Resolves once the page has sent `count` messages of `type` since the start of the log. */
  waitFor(type: string, count?: number): Promise<LogEntry[]>;
  /** Posts a shell message to the page now. False when no page is connected. */
  send(message: ChannelMessage): boolean;
  /** Shell messages to post on the next channel right after the hello, before the page listens. */
  afterHello(messages: ChannelMessage[]): void;
  /** The mode of the next hello (and every start after it). */
  setMode(mode: Mode): void;
  /** Reloads the player page; with `fresh`, a new sealing key is handed. */
  restart(options?: { fresh?: boolean; hung?: boolean }): void;
  /** Answer hellos only after `releaseHello`. */
  holdHello(): void;
  releaseHello(): void;
  /** Echo these page message types back to the page before the shell answers them. */
  echo(types: string[]): void;
  /** Withhold the replies to these request types until `releaseReplies`. */
  holdReplies(types: string[]): void;
  releaseReplies(): void;
  /** The pairing record "page.pairing" answers; also sent as "shell.pairing" when a page is connected. */
  setPairing(record: PairingRecord | null): void;
  clearLog(): void;
  /** Whether a page that stops sending "page.alive" is restarted with `hung` (on by default). */
  watchAlive(on: boolean): void;
}

export interface SimParts {
  plays: SimPlays;
  mcp: SimMcp;
  screen: SimScreen;
  emergency: SimEmergency;
  ads: SimAds;
  shell: Shell;
  handshake: Handshake;
  playerUrl: string;
  setPairing(record: PairingRecord | null): void;
  onModeChange(mode: Mode): void;
  clearLog(): void;
  watchAlive(on: boolean): void;
}

export function simApi(parts: SimParts): SimApi {
  const { shell, handshake } = parts;
  const fromPage = (type?: string) =>
    shell.log.filter((e) => e.from === 'page' && (type === undefined || e.type === type));
  return {
    playerUrl: parts.playerUrl,
    plays: parts.plays,
    mcp: parts.mcp,
    screen: parts.screen,
    emergency: parts.emergency,
    ads: parts.ads,
    get log() {
      return shell.log;
    },
    errors: () =>
      fromPage('page.error').flatMap((e) => {
        const report = readEnvelope((e.message as { envelope?: unknown }).envelope);
        return 'problem' in report ? [] : [report];
      }),
    fromPage,
    waitFor: (type, count = 1) =>
      new Promise((resolve) => {
        const check = () => {
          const found = fromPage(type);
          if (found.length < count) return false;
          resolve(found);
          return true;
        };
        if (check()) return;
        const stop = shell.onLog(() => {
          if (check()) stop();
        });
      }),
    send: (message) => shell.send(message),
    afterHello: (messages) => {
      handshake.afterHello.push(...messages);
    },
    setMode: (mode) => {
      handshake.mode = mode;
      parts.onModeChange(mode);
    },
    restart: (options = {}) => {
      if (options.fresh) handshake.newKey();
      if (options.hung) handshake.hung = true;
      handshake.start();
    },
    holdHello: () => {
      handshake.holding = true;
    },
    releaseHello: () => handshake.releaseHello(),
    echo: (types) => {
      shell.echo.clear();
      for (const t of types) shell.echo.add(t);
    },
    holdReplies: (types) => {
      for (const t of types) shell.holding.add(t);
    },
    releaseReplies: () => shell.releaseReplies(),
    setPairing: parts.setPairing,
    clearLog: parts.clearLog,
    watchAlive: parts.watchAlive,
  };
}
