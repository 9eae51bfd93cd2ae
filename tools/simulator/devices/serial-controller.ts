// A simulated sensor controller on one serial port: products sit on channels, it answers the
// type queries and keeps the channel settings it is sent, and it sends the lines its products
// would send when something happens (a pickup lifted, a button pressed, a person near). It speaks
// the wire text only, so the page's driver is tested against a peer, not its own expectations.

export type ProductKind = 'presence' | 'lidar' | 'camera' | 'button' | 'pickup' | 'rfid' | 'gesture' | 'light' | 'climate' | 'io' | 'motion';

export interface Product {
  /** The product text the controller answers for the channel ("XY241", "XTB4N", "IXEP8"). */
  product: string;
  kind: ProductKind;
  /** Buttons or pickups on a multi-part product. */
  parts: number;
}

/** The products the panel offers, by kind, as real ones name themselves. */
export const PRODUCTS: Readonly<Record<ProductKind, Product>> = {
  presence: { product: 'XY241', kind: 'presence', parts: 1 },
  lidar: { product: 'XQ-L2', kind: 'lidar', parts: 1 },
  camera: { product: 'XY510', kind: 'camera', parts: 1 },
  button: { product: 'XTB4N', kind: 'button', parts: 4 },
  pickup: { product: 'XS-3', kind: 'pickup', parts: 1 },
  rfid: { product: 'XRDR1', kind: 'rfid', parts: 1 },
  gesture: { product: 'XTEF650', kind: 'gesture', parts: 1 },
  light: { product: 'XEA20', kind: 'light', parts: 1 },
  climate: { product: 'XET50', kind: 'climate', parts: 1 },
  io: { product: 'XDW-I55', kind: 'io', parts: 1 },
  motion: { product: 'XY320', kind: 'motion', parts: 1 },
};

export interface CameraView {
  present: boolean;
  gender?: 'female' | 'male';
  ageGroup?: number;
  looking?: boolean;
}

const ccc = (channel: number): string => String(channel).padStart(3, '0');
const TYPE_QUERY = /^D(\d{3})B\[TYPE\]$/;
const SETTING = /^X(\d{3})S\[([\s\S]*)\]$/;

export class SimSerialController {
  /** Settings the page sent, by channel, in order. */
  readonly settings = new Map<number, string[]>();
  /** Every line the page wrote, in order. */
  readonly received: string[] = [];
  private readonly products = new Map<number, Product>();
  private readonly held = new Map<number, number>();
  /** Type queries left unanswered per channel (a product still starting up). */
  private readonly deaf = new Map<number, number>();

  constructor(
    readonly port: string,
    private readonly send: (line: string) => void,
  ) {}

  place(channel: number, product: Product): void {
    this.products.set(channel, product);
  }

  remove(channel: number): void {
    this.products.delete(channel);
  }

  productOn(channel: number): Product | undefined {
    return this.products.get(channel);
  }

  channels(): [number, Product][] {
    return [...this.products].sort((a, b) => a[0] - b[0]);
  }

  /** The next `times` type queries of a channel go unanswered. */
  ignoreQueries(channel: number, times: number): void {
    this.deaf.set(channel, times);
  }

  /** One line the page wrote to the port (the host strips its CR LF). */
  receive(line: string): void {
    this.received.push(line);
    const query = TYPE_QUERY.exec(line);
    if (query) {
      const channel = Number(query[1]);
      const deaf = this.deaf.get(channel) ?? 0;
      if (deaf > 0) {
        this.deaf.set(channel, deaf - 1);
        return;
      }
      const product = this.products.get(channel);
      // An empty channel stays silent, as on a real controller.
      if (product) this.send(`D${query[1]}B[TYPE=${product.product}]`);
      return;
    }
    const setting = SETTING.exec(line);
    if (setting) {
      const channel = Number(setting[1]);
      this.settings.set(channel, [...(this.settings.get(channel) ?? []), setting[2]]);
    }
  }

  /** A pickup lifted (part 1..n of a multi-pickup product, or the single one). */
  lift(channel: number, part?: number): void {
    this.send(part === undefined ? `X${ccc(channel)}A[3]` : `X${ccc(channel)}B[PU=${String(part).padStart(2, '0')}]`);
  }

  putBack(channel: number, part?: number): void {
    this.send(part === undefined ? `X${ccc(channel)}A[0]` : `X${ccc(channel)}B[PB=${String(part).padStart(2, '0')}]`);
  }

  /** Buttons held on a button product (1..4); an empty list releases them all. */
  hold(channel: number, buttons: readonly number[]): void {
    let bits = 1;
    for (const b of buttons) if (b >= 1 && b <= 4) bits |= 1 << b;
    this.held.set(channel, bits);
    this.send(`X${ccc(channel)}A[${bits}]`);
  }

  /** A press: held, then released. */
  press(channel: number, button: number): void {
    this.hold(channel, [button]);
    this.hold(channel, []);
  }

  /** A presence sensor's distance in cm, or nobody in range. */
  distance(channel: number, cm: number | undefined): void {
    this.send(`X${ccc(channel)}B[Dv=${cm === undefined ? 'XXX' : String(Math.max(0, Math.round(cm))).padStart(3, '0')}]`);
  }

  zone(channel: number, zone: number | undefined): void {
    this.send(`X${ccc(channel)}B[Dz=${zone === undefined ? 'XX' : String(zone).padStart(2, '0')}]`);
  }

  /** A lidar zone's people count. */
  people(channel: number, zone: number, count: number): void {
    this.send(count <= 0 ? `X${ccc(channel)}B[ZONE${zone}=EXIT]` : count === 1 ? `X${ccc(channel)}B[ZONE${zone}=ENTER]` : `X${ccc(channel)}B[ZONE${zone}=ENTER:${count}]`);
  }

  camera(channel: number, view: CameraView): void {
    const g = view.gender === 'female' ? 'F' : view.gender === 'male' ? 'M' : 'U';
    const gc = view.gender ? 'H' : 'X';
    const a = view.ageGroup === undefined ? '0' : String(Math.min(7, Math.max(0, Math.floor(view.ageGroup))));
    const ac = view.ageGroup === undefined ? 'X' : 'H';
    const d = view.looking ? 'C' : 'L';
    this.send(`X${ccc(channel)}B[${view.present ? '1' : '0'}${g}${gc}${a}${ac}${d}]`);
  }

  /** An RFID tag placed on or lifted from a reader: the tag line, then the line naming the channel. */
  tag(channel: number, tag: number, placed: boolean): void {
    this.send(`XR[P${placed ? 'B' : 'U'}${String(tag).padStart(3, '0')}]`);
    this.send(`X${ccc(channel)}A[1]`);
  }

  gesture(channel: number, gesture: string): void {
    this.send(`X${ccc(channel)}B[GEST=${gesture}]`);
  }

  light(channel: number, value: number): void {
    this.send(`X${ccc(channel)}B[Av=${Math.round(value)}]`);
  }

  climate(channel: number, temperature: number, humidity?: number): void {
    this.send(`X${ccc(channel)}B[Tv=${temperature.toFixed(1).replace('.', ',')}]`);
    if (humidity !== undefined) this.send(`X${ccc(channel)}B[Hv=${Math.round(humidity)}]`);
  }

  io(channel: number, on: boolean): void {
    this.send(`X${ccc(channel)}A[${on ? 1 : 0}]`);
  }

  motion(channel: number, value: number): void {
    this.send(`X${ccc(channel)}A[${Math.max(0, Math.round(value))}]`);
  }

  /** Any line, as a controller with a custom script might send. */
  raw(line: string): void {
    this.send(line);
  }
}
