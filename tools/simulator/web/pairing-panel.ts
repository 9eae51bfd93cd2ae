// The panel's pairing desk: shows the page every pairing view the shell can report (starting,
// unreachable, enrolling, code, waiting, joined), with or without a deployment-file notice, in a
// chosen network state and locale; "Pair" walks a screen through the views to joined and hidden,
// "Unpair" brings the code back. `window.simPairing` does the same for tests.
import { button, el, row, section } from './panel.ts';
import { demoPairing, type PairingRecord, type PairingView } from './records.ts';

export type ViewName = PairingView['state'];
export const VIEW_NAMES: readonly ViewName[] = ['starting', 'unreachable', 'enrolling', 'code', 'waiting', 'joined'];

export interface PairingOptions {
  notice?: 'refused' | 'invalid' | 'ended';
  network?: PairingRecord['network'];
  locale?: string;
}

export interface SimPairing {
  /** Shows one view (the record also answers "page.pairing" from now on). */
  show(view: ViewName, options?: PairingOptions): PairingRecord;
  /** No pairing screen: the record is null. */
  hide(): void;
  /** Walks through starting, code, waiting and joined, then hides; `stepMs` between views. */
  pair(stepMs?: number): Promise<void>;
  /** Back to a fresh code, as after "pair again". */
  unpair(): void;
}

export function pairingRecord(view: ViewName, options: PairingOptions = {}): PairingRecord {
  const base = demoPairing();
  const notice = options.notice ? { notice: options.notice } : {};
  const views: Record<ViewName, PairingView> = {
    starting: { state: 'starting', ...notice },
    unreachable: { state: 'unreachable', ...notice },
    enrolling: { state: 'enrolling', organization: 'Demo organisation', nodeName: 'Lobby', ...notice },
    code: { ...(base.view as Extract<PairingView, { state: 'code' }>), ...notice },
    waiting: { state: 'waiting', ...notice },
    joined: { state: 'joined', organization: 'Demo organisation', deviceName: 'Simulator screen', nodePath: ['Head office', 'Lobby'], ...notice },
  };
  return { ...base, view: views[view], network: options.network ?? base.network, locale: options.locale ?? base.locale };
}

export function startPairingPanel(panel: HTMLElement, setPairing: (record: PairingRecord | null) => void): SimPairing {
  const notice = el('select', { 'aria-label': 'Deployment file notice' }, ...['', 'refused', 'invalid', 'ended'].map((n) => el('option', { value: n }, n || 'no notice')));
  const network = el('select', { 'aria-label': 'Network' }, ...['online', 'connecting', 'offline'].map((n) => el('option', { value: n }, n)));
  const locale = el('select', { 'aria-label': 'Locale' }, ...['en', 'en-XA'].map((n) => el('option', { value: n }, n)));
  const chosen = (): PairingOptions => ({
    ...(notice.value ? { notice: notice.value as PairingOptions['notice'] } : {}),
    network: network.value as PairingRecord['network'],
    locale: locale.value,
  });
  let walk = 0;
  const api: SimPairing = {
    show(view, options = chosen()) {
      walk += 1;
      const record = pairingRecord(view, options);
      setPairing(record);
      return record;
    },
    hide() {
      walk += 1;
      setPairing(null);
    },
    async pair(stepMs = 1500) {
      const mine = ++walk;
      for (const view of ['starting', 'code', 'waiting', 'joined'] as const) {
        if (walk !== mine) return;
        setPairing(pairingRecord(view, chosen()));
        await new Promise((done) => setTimeout(done, stepMs));
      }
      if (walk === mine) setPairing(null);
    },
    unpair() {
      walk += 1;
      setPairing(pairingRecord('code', chosen()));
    },
  };
  panel.append(
    section(
      'Pairing views',
      row(...VIEW_NAMES.map((view) => button(view, () => api.show(view)))),
      row(notice, network, locale),
      row(button('Pair', () => void api.pair()), button('Unpair', () => api.unpair()), button('Hide', () => api.hide())),
    ),
  );
  Object.assign(window, { simPairing: api });
  return api;
}
