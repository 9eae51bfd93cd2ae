// The host's side of the serial ports: it lists the ports ("host.serialPorts"), passes on every
// line a controller sends ("host.serialLine", with the time it arrived), and writes the lines the
// page asks for ("host.serialWrite"), each a gap apart, answering once all are written.
import { SimSerialController } from './serial-controller.ts';

export interface DeviceTimers {
  now(): number;
  set(fn: () => void, ms: number): unknown;
}

export interface SimPort {
  id: string;
  transport: string;
  state: 'open' | 'closed';
  problem?: string;
}

/** A request the host refuses, with its error code. */
export class DeviceFailure extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
  }
}

export class SimSerialHost {
  private readonly ports = new Map<string, { port: SimPort; controller: SimSerialController }>();

  constructor(
    private readonly post: (message: Record<string, unknown>) => void,
    private readonly time: DeviceTimers,
  ) {}

  /** Adds a port with a controller on it, open; the page hears of it at once. */
  addPort(id: string, transport = 'usb'): SimSerialController {
    const existing = this.ports.get(id);
    if (existing) return existing.controller;
    const controller = new SimSerialController(id, (line) => this.line(id, line));
    this.ports.set(id, { port: { id, transport, state: 'open' }, controller });
    this.announce();
    return controller;
  }

  removePort(id: string): void {
    if (this.ports.delete(id)) this.announce();
  }

  setOpen(id: string, open: boolean, problem?: string): void {
    const entry = this.ports.get(id);
    if (!entry) return;
    entry.port = open ? { id, transport: entry.port.transport, state: 'open' } : { id, transport: entry.port.transport, state: 'closed', ...(problem ? { problem } : {}) };
    this.announce();
  }

  controller(id: string): SimSerialController | undefined {
    return this.ports.get(id)?.controller;
  }

  list(): SimPort[] {
    return [...this.ports.values()].map((e) => ({ ...e.port }));
  }

  announce(): void {
    this.post({ type: 'host.serialPorts', ports: this.list() });
  }

  /** "host.serialWrite": each line to the controller, `gapMs` apart; answers once all are written. */
  async write(request: Record<string, unknown>): Promise<null> {
    const { port, lines, gapMs } = request;
    if (typeof port !== 'string' || !Array.isArray(lines) || !lines.every((l) => typeof l === 'string')) {
      throw new DeviceFailure('failed', 'host.serialWrite needs a port and a list of lines');
    }
    const gap = typeof gapMs === 'number' && gapMs >= 0 ? gapMs : 0;
    for (let i = 0; i < lines.length; i += 1) {
      const entry = this.ports.get(port);
      if (!entry) throw new DeviceFailure('failed', `no port ${port}`);
      if (entry.port.state !== 'open') throw new DeviceFailure('failed', `port ${port} is not open`);
      entry.controller.receive(lines[i] as string);
      if (i < lines.length - 1 && gap > 0) await new Promise<void>((resolve) => this.time.set(resolve, gap));
    }
    return null;
  }

  private line(port: string, line: string): void {
    if (this.ports.get(port)?.port.state !== 'open') return;
    this.post({ type: 'host.serialLine', port, at: new Date(this.time.now()).toISOString(), line: `${line}\r\n` });
  }
}
