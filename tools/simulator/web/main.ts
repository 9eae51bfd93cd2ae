// The simulator page: the shell in miniature. It loads the player page in a 1920 x 1080 frame, as
// a display's web view would, answers its hello and runs the shell's side of the channel.
//
// Query options, for tests and demos: mode=text (the first hello's mode), hold=hello (the first hello
// waits for `sim.releaseHello()`), autostart=0 (nothing loads until `sim.restart()`), watch=0 (a page
// that stops saying alive is left alone), screen=NAME (this screen's MCP address is /mcp/NAME),
// content=0 (no content is published at start), blobs=served (the shell serves blobs itself),
// hostRotation=0 (the page turns its stage itself), itemMs=N (every published item lasts N ms),
// locale=TAG (the locale the host describes), hostMedia=1 (the host plays videos on its own layer;
// mediaAnimates=0, mediaLayers=N), isolate=1 (the player page runs in a process of its own).
import { startAds } from './ad-panel.ts';
import { startDataPanel } from './data-panel.ts';
import { startHostMediaPanel } from './host-media-panel.ts';
import { AliveWatch } from './alive.ts';
import { startDevices } from './devices-panel.ts';
import { Handshake } from './hello.ts';
import { buildPanel } from './panel.ts';
import { demoConfig, demoPairing, type PairingRecord } from './records.ts';
import { Shell, type ChannelMessage } from './shell.ts';
import { startPlaysAndMcp } from './plays-mcp.ts';
import { startScreen } from './screen-panel.ts';
import { startPresence } from './presence-panel.ts';
import { startTimeline } from './timeline-panel.ts';
import { isWatchTraffic, type ContentInfo, type ScreenDesk } from './screen.ts';
import { simApi } from './sim-api.ts';
import { startEmergency } from './emergency-panel.ts';
import { startSettings } from './settings-frame.ts';
import { startPairingPanel } from './pairing-panel.ts';
import './style.css';

const SCREEN = { width: 1920, height: 1080 };

interface ServerInfo {
  playerPort: number;
  /** The player page document's path on its origin. */
  playerPath: string;
  content: ContentInfo;
}

async function main(): Promise<void> {
  const info = (await (await fetch('/sim/info.json')).json()) as ServerInfo;
  const playerOrigin = `${location.protocol}//${location.hostname}:${info.playerPort}`;
  // `isolate=1`: the player page asks for an agent cluster of its own, so Chromium runs it in a process
  // apart from this one, as a web view runs apart from its native shell, and a page that hangs cannot
  // stop the alive watch. Off by default: input to frames in another process is slower to answer.
  const playerUrl = `${playerOrigin}${info.playerPath}${new URLSearchParams(location.search).get('isolate') === '1' ? '?isolate=1' : ''}`;
  const query = new URLSearchParams(location.search);

  // The screen starts paired, so the demo plays at once; `?pairing=1` starts it waiting to be paired.
  let pairing: PairingRecord | null = query.get('pairing') === '1' ? demoPairing() : null;
  // The content desk answers the configuration and holds; it is made once the shell exists.
  const screenDesk: { current?: ScreenDesk } = {};
  const shell = new Shell({
    config: () => screenDesk.current?.config(demoConfig()) ?? demoConfig(),
    pairing: () => pairing,
    prepare: (request) => screenDesk.current?.prepare(request) ?? { status: 'ready' },
  });

  const frame = document.querySelector<HTMLIFrameElement>('#player');
  const box = document.querySelector<HTMLElement>('#screen-box');
  const stage = document.querySelector<HTMLElement>('#stage');
  const panelRoot = document.querySelector<HTMLElement>('#panel');
  if (!frame || !box || !stage || !panelRoot) throw new Error('simulator page: its skeleton is missing');
  frame.width = String(SCREEN.width);
  frame.height = String(SCREEN.height);
  fitScreen(stage, box);

  const watch = new AliveWatch({
    onStuck: () => {
      shell.note('shell', 'restart', null, 'the page stopped saying alive: restarting it');
      handshake.hung = true;
      handshake.restartStuck();
    },
  });
  watch.enabled = query.get('watch') !== '0';
  const handshake = new Handshake({ frame, playerOrigin, playerUrl, shell, onStart: () => watch.stop() });
  if (query.get('mode') === 'text') handshake.mode = 'text';
  if (query.get('hold') === 'hello') handshake.holding = true;

  const setPairing = (record: PairingRecord | null) => {
    pairing = record;
    if (shell.mode) shell.send({ type: 'shell.pairing', pairing: record });
  };
  const panel = buildPanel(panelRoot, {
    setMode: (mode) => sim.setMode(mode),
    restart: (options) => sim.restart(options),
    holdHello: (hold) => (hold ? sim.holdHello() : sim.releaseHello()),
    releaseHello: () => sim.releaseHello(),
    showPairing: () => setPairing(demoPairing()),
    hidePairing: () => setPairing(null),
    clearLog: () => sim.clearLog(),
    watchAlive: (on) => sim.watchAlive(on),
    send: (text) => {
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        return 'not JSON';
      }
      if (typeof (message as { type?: unknown } | null)?.type !== 'string') return 'a message needs a text type';
      return sim.send(message as ChannelMessage) ? null : 'no page connected';
    },
  });
  const remote = startPlaysAndMcp(shell, panelRoot, demoConfig(), query);
  const content = startScreen({ shell, handshake, frame, box, panel: panelRoot, playerOrigin, info: info.content, query });
  screenDesk.current = content.desk;
  const ads = startAds(content.host, panelRoot);
  const hostMedia = startHostMediaPanel({ shell, host: content.host, box, frame, panel: panelRoot, query, blobUrl: (hash) => `${location.protocol}//${location.hostname}:${info.content.port}/blobs/${hash}` });
  startPairingPanel(panelRoot, setPairing);
  startSettings({ box, panel: panelRoot, playerOrigin, query, onPairAgain: () => setPairing(demoPairing()) });
  startTimeline(panelRoot, content.screen);
  const devices = startDevices({ shell, host: content.host, panel: panelRoot, setSensors: (map) => content.desk.setSensors(map) });
  panel.setMode(handshake.mode);
  panel.setWatch(watch.enabled);
  shell.onLog((entry) => {
    if (!isWatchTraffic(entry)) panel.add(entry);
    if (entry.from === 'page' && entry.type === 'page.alive') watch.beat();
  });

  const emergency = startEmergency({ shell, panel: panelRoot });
  const sim = simApi({
    ...remote,
    emergency,
    ads,
    screen: content.screen,
    shell,
    handshake,
    playerUrl,
    setPairing,
    onModeChange: (mode) => panel.setMode(mode),
    clearLog: () => {
      shell.log.length = 0;
      panel.clear();
    },
    watchAlive: (on) => {
      watch.enabled = on;
      if (!on) watch.stop();
      panel.setWatch(on);
    },
  });
  Object.assign(window, { sim: Object.assign(sim, { presence: startPresence({ shell, panel: panelRoot }), devices, hostMedia, data: startDataPanel(panelRoot, (set) => void content.screen.publish({ set: set as never })) }) });
  await content.ready;
  if (query.get('autostart') !== '0') handshake.start();
  document.documentElement.dataset.simReady = 'true';
}

/** Scales the full-size frame down to the stage, keeping its aspect (also when the host turns it). */
function fitScreen(stage: HTMLElement, box: HTMLElement): void {
  const fit = () => {
    const width = box.offsetWidth || SCREEN.width;
    const height = box.offsetHeight || SCREEN.height;
    const scale = Math.min(stage.clientWidth / width, stage.clientHeight / height);
    const left = (stage.clientWidth - width * scale) / 2;
    const top = (stage.clientHeight - height * scale) / 2;
    box.style.transform = `translate(${left}px, ${top}px) scale(${scale})`;
  };
  new ResizeObserver(fit).observe(stage);
  new ResizeObserver(fit).observe(box);
  fit();
}

main().catch((error: unknown) => {
  console.error('simulator page: could not start: ', error);
  document.body.append(String(error));
});
