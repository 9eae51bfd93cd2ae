// The host's virtual sensing devices on the panel: serial sensor controllers with products on
// channels whose events the user triggers, Bluetooth beacons that come and go with a signal
// strength and telemetry, and GPIO pins to toggle. The host serves "host.serialWrite" and
// "host.bleWatch" from them, and `window.sim.devices` drives them from tests.
import { CALVENOR_BEACON_UUID } from '../../../src/sensing/beacons/watch.ts';
import { SimBleHost, type SimBeacon } from '../devices/ble-host.ts';
import { PRODUCTS, type ProductKind, type SimSerialController } from '../devices/serial-controller.ts';
import { SimSerialHost } from '../devices/serial-host.ts';
import type { SimHost } from './host.ts';
import { button, el, row, section } from './panel.ts';
import type { ChannelMessage, Shell } from './shell.ts';

/** `window.sim.devices`. */
export interface SimDevices {
  readonly serial: SimSerialHost;
  readonly ble: SimBleHost;
  /** Adds a controller port with products on channels, by kind ({ 6: 'pickup' }). */
  addController(port: string, products: Record<number, ProductKind>): SimSerialController;
  /** Starts or stops the scanner: the page hears "host.bleState" and frames flow every second. */
  setScanner(on: boolean): void;
  /** The sensor map the device state carries; sent to the page at once. */
  setMap(map: Record<string, unknown>): void;
  /** The page's latest "core.sensors". */
  reported(): ChannelMessage | null;
  /** Runs one scan round now. */
  scan(): void;
}

export interface DevicesParts {
  shell: Shell;
  host: SimHost;
  panel: HTMLElement;
  /** Puts a sensor map into the device state and sends it. */
  setSensors(map: Record<string, unknown>): void;
}

const SCAN_EVERY_MS = 1000;
const KINDS = Object.keys(PRODUCTS) as ProductKind[];

/**
 * Connects the virtual devices to the simulator: the page's requests go to the serial and
 * Bluetooth hosts, their messages come back through `post`, and the panel view works on the same
 * object that is returned. The handlers and the scan interval are set up for the life of the page,
 * so call it once.
 */
export function startDevices(parts: DevicesParts): SimDevices {
  const { shell, host } = parts;
  const post = (message: Record<string, unknown>) => void shell.sendHost(message as ChannelMessage);
  const time = { now: () => Date.now(), set: (fn: () => void, ms: number) => setTimeout(fn, ms) };
  const serial = new SimSerialHost(post, time);
  const ble = new SimBleHost(post, time);
  let scanner = false;
  let reported: ChannelMessage | null = null;
  host.handle('host.serialWrite', (request) => serial.write(request));
  host.handle('host.bleWatch', (request) => ble.follow(request));
  // Only the latest report is kept. `view` is assigned near the end of this function, so this
  // callback must not run before then.
  shell.onHost((message) => {
    if (message.type !== 'core.sensors') return;
    reported = message;
    view.report();
  });
  // A page hears host events only once it listens: tell a ready page what the devices are now.
  shell.onLog((entry) => {
    // The log carries other entries too; just the page's own ready message counts. Each kind of
    // device is announced only if there is something to tell: a port, a running scanner or a pin.
    if (entry.from !== 'page' || entry.type !== 'page.ready') return;
    if (serial.list().length) serial.announce();
    if (scanner) ble.announce();
    if (ble.pinList().length) ble.announcePins();
  });
  // The timer keeps ticking and the flag decides, so after the scanner is turned on the first
  // timed round comes within a second.
  setInterval(() => {
    if (scanner) ble.scan();
  }, SCAN_EVERY_MS);

  const devices: SimDevices = {
    serial,
    ble,
    addController(port, products) {
      const c = serial.addPort(port);
      // Object keys are strings, so the channel is turned back into a number: `{ 6: 'pickup' }`
      // arrives as '6' and the product is placed on channel 6.
      for (const [channel, kind] of Object.entries(products)) c.place(Number(channel), PRODUCTS[kind]);
      view.render();
      return c;
    },
    // Keeps three things in step: the flag the timer reads, the state the Bluetooth host holds,
    // and the checkbox, which `render` sets from the flag. Changing one alone would leave the
    // panel and the page with different answers.
    setScanner(on) {
      scanner = on;
      ble.state = on ? 'scanning' : 'off';
      ble.announce();
      view.render();
    },
    setMap: (map) => parts.setSensors(map),
    reported: () => reported,
    // Goes straight to the Bluetooth host, without the check of the `scanner` flag that the timer
    // makes.
    scan: () => ble.scan(),
  };
  // Built after `devices` because the view takes it. The flag is passed as a function so that each
  // render reads its present value, not the one from the start.
  const view = buildView(parts.panel, devices, () => scanner);
  return devices;
}

/**
 * Builds the section once and returns two ways to refresh it: `render` remakes the port, beacon
 * and pin rows from the hosts' lists, and `report` rewrites only the text of the page's last
 * report. The hosts own the devices, and nothing here listens for their changes, so whatever
 * alters a list must call `render` afterwards.
 */
function buildView(panel: HTMLElement, devices: SimDevices, scanning: () => boolean): { render(): void; report(): void } {
  const { serial, ble } = devices;
  const ports = el('div', { class: 'devices-ports' });
  const beacons = el('div', { class: 'devices-beacons' });
  const pins = el('div', { class: 'devices-pins' });
  const reported = el('pre', { class: 'devices-reported' });
  const scannerBox = el('input', { type: 'checkbox', id: 'devices-scanner' });
  scannerBox.addEventListener('change', () => devices.setScanner(scannerBox.checked));
  const mapText = el('textarea', { id: 'devices-map', rows: '3', placeholder: '{"channels": [...], "inputs": [...], "beacons": [...], "pins": [...]}' });

  // The rows are replaced, not updated, so a channel or kind chosen in a port's row but not yet
  // placed is lost.
  const render = (): void => {
    ports.replaceChildren(...serial.list().map((port) => portView(port.id, port.state === 'open')));
    scannerBox.checked = scanning();
    beacons.replaceChildren(...ble.list().map(beaconView));
    pins.replaceChildren(...ble.pinList().map(({ pin, value }) => pinView(pin, value)));
  };

  const portView = (id: string, open: boolean): HTMLElement => {
    // The id must come from the host's list, since the lookup is taken to succeed.
    const c = serial.controller(id)!;
    const openBox = el('input', { type: 'checkbox' });
    openBox.checked = open;
    openBox.addEventListener('change', () => {
      // Closing a port passes 'unplugged' as the reason; opening passes none.
      serial.setOpen(id, openBox.checked, openBox.checked ? undefined : 'unplugged');
      render();
    });
    // The suggestion is worked out when the row is drawn, which is why placing a product redraws.
    // With channels 1, 2 and 6 taken it offers 3.
    const channel = el('input', { type: 'number', min: '1', max: '999', value: String(nextChannel(c)), style: 'width: 4em' });
    const kind = el('select', {}, ...KINDS.map((k) => el('option', { value: k }, `${k} (${PRODUCTS[k].product})`)));
    const place = button('Place', () => {
      c.place(Number(channel.value), PRODUCTS[kind.value as ProductKind]);
      render();
    });
    // The comma runs the removal first and the redraw second, so the new rows no longer show the
    // channel.
    const channels = c.channels().map(([ch, product]) => row(el('span', {}, `ch ${ch} ${product.product}`), ...actions(c, ch, product.kind), button('Remove', () => (c.remove(ch), render()))));
    return el('div', { class: 'devices-port' }, row(el('strong', {}, id), openBox, el('span', {}, 'open'), button('Remove port', () => (serial.removePort(id), render()))), row(channel, kind, place), ...channels);
  };

  // Range, signal and battery changes go to the host by address with no redraw, because the input
  // already shows the new value. Removal changes the list, so it needs one.
  const beaconView = (b: SimBeacon): HTMLElement => {
    const range = el('input', { type: 'checkbox' });
    range.checked = b.inRange;
    range.addEventListener('change', () => ble.update(b.address, { inRange: range.checked }));
    const rssi = el('input', { type: 'number', min: '-100', max: '0', value: String(b.rssi), style: 'width: 4em' });
    rssi.addEventListener('change', () => ble.update(b.address, { rssi: Number(rssi.value) }));
    const battery = el('input', { type: 'checkbox' });
    // Telemetry counts as on when the beacon has a battery value: ticking the box sets 2900,
    // clearing it sets undefined.
    battery.checked = b.batteryMv !== undefined;
    battery.addEventListener('change', () => ble.update(b.address, { batteryMv: battery.checked ? 2900 : undefined }));
    // An iBeacon is shown by the first eight characters of its UUID with major and minor, an
    // Eddystone beacon by its namespace, and one with neither by its address alone.
    const id = b.ibeacon ? `${b.ibeacon.uuid.slice(0, 8)}… ${b.ibeacon.major}:${b.ibeacon.minor}` : (b.eddystone?.namespace ?? '');
    return row(el('span', {}, `${b.address} ${id}`), range, el('span', {}, 'in range'), rssi, el('span', {}, 'dBm'), battery, el('span', {}, 'telemetry'), button('Remove', () => (ble.remove(b.address), render())));
  };

  const pinView = (pin: number, value: 0 | 1): HTMLElement => {
    const high = el('input', { type: 'checkbox' });
    high.checked = value === 1;
    high.addEventListener('change', () => (ble.setPin(pin, high.checked ? 1 : 0), render()));
    return row(el('span', {}, `pin ${pin}`), high, el('span', {}, 'high'), button('Remove', () => (ble.removePin(pin), render())));
  };

  let beaconCount = 0;
  panel.append(
    section(
      'Sensors',
      row(button('Add controller port', () => devices.addController(`COM${serial.list().length + 1}`, { 1: 'presence', 2: 'button', 6: 'pickup' }))),
      ports,
      row(scannerBox, el('label', { for: 'devices-scanner' }, 'Bluetooth scanner'), button('Add beacon', () => {
        // Counts the beacons added here, not those present, so removing one does not bring its
        // address back. The first gets an address ending in 01 and minor 1.
        beaconCount += 1;
        ble.put({ address: `C0:FF:EE:00:00:${String(beaconCount).padStart(2, '0')}`, ibeacon: { uuid: CALVENOR_BEACON_UUID, major: 1, minor: beaconCount }, rssi: -60, inRange: true });
        render();
      })),
      beacons,
      row(button('Add GPIO pin', () => (ble.setPin(nextPin(ble), 0), render()))),
      pins,
      row(mapText, button('Send sensor map', () => {
        try {
          devices.setMap(JSON.parse(mapText.value) as Record<string, unknown>);
        } catch {
          mapText.setCustomValidity('not JSON');
          mapText.reportValidity();
        }
      })),
      el('div', {}, 'What the page reports ("core.sensors"):'),
      reported,
    ),
  );
  // Called directly because the caller has no `view` until this function returns.
  render();
  return {
    render,
    report: () => {
      // The text is cut at 4000 characters to keep a large report from filling the panel.
      reported.textContent = JSON.stringify(devices.reported(), null, 1)?.slice(0, 4000) ?? '';
    },
  };
}

/**
 * Gives the lowest free channel from 1 to 8, or 111 when all eight are taken. This is just the
 * field's starting value; the user may type another.
 */
function nextChannel(c: SimSerialController): number {
  const used = new Set(c.channels().map(([ch]) => ch));
  for (let ch = 1; ch <= 8; ch += 1) if (!used.has(ch)) return ch;
  return 111;
}

/**
 * Gives the lowest unused number from 1 up, so a removed pin's number is offered again: with 1, 2
 * and 4 in use the next is 3.
 */
function nextPin(ble: SimBleHost): number {
  const used = new Set(ble.pinList().map((p) => p.pin));
  let pin = 1;
  while (used.has(pin)) pin += 1;
  return pin;
}

/** The buttons that make a product do what it does. */
function actions(c: SimSerialController, ch: number, kind: ProductKind): HTMLElement[] {
  // There is no default case: under strict type checking, a new product kind without buttons here
  // is a compile error, because the function could then end without returning.
  switch (kind) {
    case 'pickup':
      return [button('Lift', () => c.lift(ch)), button('Put back', () => c.putBack(ch))];
    case 'button':
      return [1, 2, 3, 4].map((b) => button(`Press ${b}`, () => c.press(ch, b)));
    case 'presence':
      // 'Away' passes undefined, no distance at all, where 0 would still be a number.
      return [button('Near (50 cm)', () => c.distance(ch, 50)), button('Away', () => c.distance(ch, undefined))];
    case 'lidar':
      return [button('3 people in zone 1', () => c.people(ch, 1, 3)), button('Nobody', () => c.people(ch, 1, 0))];
    case 'camera':
      return [
        button('Person looking', () => c.camera(ch, { present: true, looking: true, gender: 'female', ageGroup: 3 })),
        button('Person', () => c.camera(ch, { present: true })),
        button('Nobody', () => c.camera(ch, { present: false })),
      ];
    case 'rfid':
      return [button('Place tag 7', () => c.tag(ch, 7, true)), button('Lift tag 7', () => c.tag(ch, 7, false))];
    case 'gesture':
      return [button('Swipe left', () => c.gesture(ch, 'LEFT')), button('Swipe right', () => c.gesture(ch, 'RIGHT'))];
    case 'light':
      return [button('Bright', () => c.light(ch, 800)), button('Dark', () => c.light(ch, 5))];
    case 'climate':
      return [button('21.5 °C, 40 %', () => c.climate(ch, 21.5, 40))];
    case 'io':
      return [button('On', () => c.io(ch, true)), button('Off', () => c.io(ch, false))];
    case 'motion':
      return [button('Motion', () => c.motion(ch, 5)), button('Still', () => c.motion(ch, 0))];
  }
}
