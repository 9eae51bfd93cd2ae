// The pairing screen: draws what the shell says the pairing process is doing, full-screen over the
// content, until the shell says nothing. Each record gets a new root that replaces the shown one in
// place, so the screen never passes through an empty state.
import { own } from '../../base/copies/index.ts';
import { el, installStyle } from '../dom.ts';
import { message } from '../messages/index.ts';
import { logo } from './logo.ts';
import { qrImage } from './qr.ts';
import { readPairing, shortAddress, type PairingShown } from './record.ts';
import { PAIRING_STYLE_ID, pairingCss } from './style.ts';

export { shortAddress, readPairing, type PairingShown } from './record.ts';

/** Stands in for the address while the instructions are looked up, so a translation may put it anywhere. */
const ADDRESS_MARK = '\uE000';
/**
 * Between the steps of a place, as in "Acme › Lobby".
 */
const PLACE_JOIN = ' › ';

/**
 * Holds at most one root in a parent that belongs to the caller. It keeps no timer: what is shown
 * stays until the next `show` or `hide`.
 */
export class PairingScreen {
  readonly #parent: HTMLElement;
  #root: HTMLElement | undefined;
  #state: string | undefined;

  constructor(parent: HTMLElement) {
    this.#parent = parent;
  }

  get visible(): boolean {
    return this.#root !== undefined;
  }

  /** The shown view's state; undefined while hidden. */
  get state(): string | undefined {
    return this.#state;
  }

  /** The shown root, for the page guard and tests. */
  get root(): HTMLElement | undefined {
    return this.#root;
  }

  /**
   * Takes any value and leaves reading it to `readPairing`. The new root is drawn in full before
   * the old one is touched, so if reading or drawing throws, the screen shown before stays up with
   * its state.
   */
  show(pairing: unknown): void {
    const shown = readPairing(pairing);
    installStyle(this.#parent.ownerDocument, PAIRING_STYLE_ID, pairingCss());
    const root = own(draw(shown));
    // `replaceChild` throws when the old root is no longer a child of this parent, hence the
    // check. If it was moved or taken out meanwhile, it is removed from wherever it is and the new
    // root is appended.
    if (this.#root && this.#root.parentNode === this.#parent) this.#parent.replaceChild(root, this.#root);
    else {
      this.#root?.remove();
      this.#parent.append(root);
    }
    this.#root = root;
    this.#state = shown.view.state;
  }

  /**
   * Does nothing harmful when already hidden. The style element stays in the document for the next
   * `show`.
   */
  hide(): void {
    this.#root?.remove();
    this.#root = undefined;
    this.#state = undefined;
  }
}

/**
 * Builds the whole screen detached from the document, so nothing half drawn is seen. The notice
 * and the state's own texts go into one text block, and the footer is the same for every state.
 */
function draw(shown: PairingShown): HTMLElement {
  const { view, locale } = shown;
  const t = (key: string, values?: Record<string, string | number>) => message(locale, key, values);
  const root = el('section', { class: 'cv-pairing', lang: locale, 'data-state': view.state });
  const text = el('div', { class: 'cv-text' });
  const main = el('main', {}, text);
  const title = (value: string) => el('h1', {}, value);
  const lead = (...children: (Node | string)[]) => el('p', { class: 'cv-lead' }, ...children);

  if (shown.notice) {
    // Comes before the state's texts because the block is still empty here. A notice without a
    // text of its own would show its key, as `message` answers unknown keys.
    text.append(el('p', { class: 'cv-notice', role: 'status', 'data-notice': shown.notice }, t(`pairing.notice.${shown.notice}`)));
  }
  switch (view.state) {
    case 'starting':
    case 'unreachable':
      text.append(title(t('pairing.title')), lead(t(`pairing.${view.state}`)));
      break;
    case 'enrolling': {
      // Without an organization the node's name stands alone, with no separator in front of it.
      const place = view.organization ? `${view.organization}${PLACE_JOIN}${view.nodeName}` : view.nodeName;
      text.append(title(t('pairing.enrolling.title', { place })), lead(t('pairing.enrolling.body')));
      break;
    }
    case 'code': {
      // The text is cut where the address belongs: "Open MARK now" gives "Open " before it and "
      // now" after it. If the mark occurs more than once, the address is still put in only once
      // and the remaining pieces are joined.
      const [before, ...rest] = t('pairing.instructions', { url: ADDRESS_MARK }).split(ADDRESS_MARK);
      const instructions = lead(before);
      // A translation without the placeholder still names the address, after its text.
      instructions.append(el('span', { class: 'cv-url' }, shortAddress(view.qrUrl)), rest.join(''));
      // Shown in two groups, "ABCDEF" as "ABC" and "DEF", but labelled "A B C D E F" so that a
      // screen reader spells it out; the two groups are hidden from it to avoid a second reading.
      const code = el(
        'p',
        { class: 'cv-code', 'data-code': view.code, role: 'img', 'aria-label': Array.from(view.code).join(' ') },
        el('span', { 'aria-hidden': 'true' }, view.code.slice(0, 3)),
        el('span', { 'aria-hidden': 'true' }, view.code.slice(3)),
      );
      text.append(title(t('pairing.title')), instructions, code, el('p', { class: 'cv-hint' }, t('pairing.codeChanges')));
      // The image carries the full address, while the text shows the short one. When no image
      // comes back the figure is left out, and the code and address still allow pairing by hand.
      const image = qrImage(view.qrUrl, view.qrUrl);
      if (image) main.append(el('figure', { class: 'cv-qr' }, image, el('figcaption', {}, t('pairing.scan'))));
      break;
    }
    case 'waiting':
      text.append(title(t('pairing.waiting.title')), lead(t('pairing.waiting.body')));
      break;
    case 'joined':
      text.append(
        title(t('pairing.joined.title', { organization: view.organization })),
        lead(t('pairing.joined.body', { name: view.deviceName, place: view.nodePath.join(PLACE_JOIN) })),
      );
      break;
  }

  const footer = el('footer');
  if (shown.network) {
    footer.append(
      el('span', { class: 'cv-network', 'data-network': shown.network },
        el('span', { class: 'cv-dot', 'data-network': shown.network, 'aria-hidden': 'true' }),
        t(`pairing.network.${shown.network}`)),
    );
  }
  footer.append(el('span', { class: 'cv-privacy' }, t('pairing.privacy')));
  // Missing parts are dropped before joining, so a device with only a resolution gets no stray
  // dot. With neither part the span is still added, but empty.
  const device = [
    shown.model,
    shown.resolution ? t('pairing.resolution', { width: shown.resolution.width, height: shown.resolution.height }) : undefined,
  ].filter((part): part is string => part !== undefined);
  footer.append(el('span', { class: 'cv-device' }, device.join(' · ')));

  root.append(el('header', {}, logo()), main, footer);
  return root;
}
