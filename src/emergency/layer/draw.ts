// Drawing one message: its section (a takeover filling the screen, or a banner along the bottom),
// the takeover's headline fitted to the screen, and its text cut into pages of whole lines.

import { emergencyLanguage, emergencyWords, type EmergencyMessage } from '../store/index.ts';
import { append, clientHeight, clientWidth, detach, el, lineHeightOf, offsetHeight, setAttr, setStyle } from './elements.ts';

export type Kind = 'takeover' | 'banner';

/**
 * What later paging needs from a drawn message. pages and pageHeight are measured once while
 * drawing, so they fit only the size the root had then; counter and pageLabel are handed over
 * empty.
 */
export interface Drawn {
  section: HTMLElement;
  text: HTMLElement;
  counter: HTMLElement;
  pageLabel: HTMLElement;
  pages: number;
  pageHeight: number;
}

/** The message catalogue's lookup: the text for a key in a locale, placeholders filled. */
export type MessageText = (locale: string | undefined, key: string, values?: Readonly<Record<string, string | number>>) => string;

export interface DrawContext {
  locale: string | undefined;
  text: MessageText;
  /** The end time as the until label tells it. */
  until: string;
}

const SEVERITIES = new Set(['Extreme', 'Severe', 'Moderate', 'Minor', 'Unknown']);

/**
 * A missing or unfamiliar severity is not red, so it gets the amber class.
 */
export function isRed(message: EmergencyMessage): boolean {
  return message.severity === 'Extreme' || message.severity === 'Severe';
}

/** The severity label; a word outside the five reads as a plain emergency message. */
export function severityText(message: EmergencyMessage, locale: string | undefined, text: MessageText): string {
  const severity = typeof message.severity === 'string' && SEVERITIES.has(message.severity) ? message.severity : 'Unknown';
  return text(locale, `emergency.severity.${severity}`);
}

/** Draws `message` as a section of `kind` into `root`, in place of `previous`. */
export function drawMessage(root: HTMLElement, previous: HTMLElement | undefined, message: EmergencyMessage, kind: Kind, context: DrawContext): Drawn {
  const { locale, text } = context;
  const words = emergencyWords(message, locale);
  const section = el('section', `cv-em cv-em-${kind} ${isRed(message) ? 'cv-em-red' : 'cv-em-amber'}`);
  setAttr(section, 'role', 'alert');
  setAttr(section, 'data-emergency', message.id);
  const language = emergencyLanguage(message, locale);
  if (language !== undefined) setAttr(section, 'lang', language);

  const severity = el('span', 'cv-em-severity', severityText(message, locale, text));
  const sender = typeof message.senderName === 'string' && message.senderName !== '' ? el('span', 'cv-em-sender', message.senderName) : undefined;
  // Anything but 'Actual', a missing status included, carries the test label.
  const test = message.status !== 'Actual' ? el('div', 'cv-em-test', text(locale, 'emergency.test')) : undefined;
  const view = el('div', 'cv-em-view');
  const block = append(view, el('div', 'cv-em-text'));
  // The instruction goes ahead of the description, so when the text needs several pages it is read
  // first.
  const paragraphs: HTMLElement[] = [];
  if (words.instruction !== undefined) paragraphs.push(el('p', '', words.instruction));
  if (words.description !== undefined) paragraphs.push(el('p', '', words.description));
  if (typeof message.areaDesc === 'string' && message.areaDesc !== '') {
    paragraphs.push(el('p', 'cv-em-area', text(locale, 'emergency.area', { area: message.areaDesc })));
  }
  const until = el('span', 'cv-em-until', text(locale, 'emergency.until', { time: context.until }));
  const pageLabel = el('span', 'cv-em-page');
  const counter = el('span', 'cv-em-count');
  let headline: HTMLElement | undefined;

  if (kind === 'takeover') {
    const band = append(section, el('div', 'cv-em-band'));
    append(band, severity);
    if (sender) append(band, sender);
    if (test) append(section, test);
    // The heading is added even when there are no words for it, so fitHeadline has an element to
    // measure. A banner leaves it out instead.
    headline = append(section, el('h1', 'cv-em-headline', words.headline ?? ''));
    for (const p of paragraphs) append(block, p);
    append(section, view);
    const foot = append(section, el('div', 'cv-em-foot'));
    append(foot, until);
    append(foot, pageLabel);
    append(foot, counter);
  } else {
    const badge = append(section, el('div', 'cv-em-badge'));
    if (test) append(badge, test);
    append(badge, severity);
    if (sender) append(badge, sender);
    // In a banner the headline is part of the text block, so it is cut into pages along with the
    // paragraphs.
    if (words.headline !== undefined) append(block, el('p', 'cv-em-headline-inline', words.headline));
    for (const p of paragraphs) append(block, p);
    append(section, view);
    const meta = append(section, el('div', 'cv-em-meta'));
    append(meta, until);
    append(meta, pageLabel);
    append(meta, counter);
  }

  // The new section is complete before the old one goes. It must be in the document before the
  // measuring below, because detached elements have no layout and measure 0.
  if (previous) detach(previous);
  append(root, section);

  // Sizes come before paging: the headline takes height away from the view, and the banner's font
  // size decides its line height and how tall its text grows.
  if (headline) fitHeadline(root, headline);
  else setStyle(block, 'font-size', `${bannerFontSize(clientHeight(section))}px`);
  const { pages, pageHeight } = cutIntoPages(view, block, kind);
  return { section, text: block, counter, pageLabel, pages, pageHeight };
}

/** The banner's text size: two lines of line height 1.3 fill 82% of its height. */
export function bannerFontSize(sectionHeight: number): number {
  // A section 200 px high gives 200 * 0.82 / 2 / 1.3 = 63.07, so 63 px. Very low sections, or a
  // height of 0, end at 12.
  return Math.max(12, Math.floor((sectionHeight * 0.82) / 2 / 1.3));
}

/** The takeover headline's first size: 7% of the root's smaller side, at least 12 px. */
export function headlineStart(width: number, height: number): number {
  // On 1920 by 1080 this is 1080 * 0.07 = 75.6, rounded to 76.
  return Math.max(12, Math.round(Math.min(width, height) * 0.07));
}

/**
 * Shrinks the headline until it takes at most 40% of the root's height or reaches 12 px, where it
 * may still be taller. On a height of 1080 the limit is 432 px and the sizes tried are 76, 69, 63
 * and so on.
 */
function fitHeadline(root: HTMLElement, headline: HTMLElement): void {
  const height = clientHeight(root);
  let size = headlineStart(clientWidth(root), height);
  setStyle(headline, 'font-size', `${size}px`);
  while (size > 12 && offsetHeight(headline) > height * 0.4) {
    // Rounding down makes every step smaller than the last, so the loop ends.
    size = Math.max(12, Math.floor(size * 0.92));
    setStyle(headline, 'font-size', `${size}px`);
  }
}

function cutIntoPages(view: HTMLElement, block: HTMLElement, kind: Kind): { pages: number; pageHeight: number } {
  const read = lineHeightOf(block);
  // A line height that is not a positive number would spoil the divisions below, so 16 px stands
  // in.
  const lineHeight = Number.isFinite(read) && read > 0 ? read : 16;
  // Only whole lines count: a view of 100 px with lines of 30 holds 3, for a page height of 90. A
  // view lower than one line still gets one.
  const lines = Math.max(1, Math.floor(clientHeight(view) / lineHeight));
  const pageHeight = lines * lineHeight;
  setStyle(view, 'height', `${pageHeight}px`);
  // In a flex layout this keeps the view from growing or shrinking away from the height just set.
  if (kind === 'takeover') setStyle(view, 'flex', 'none');
  // offsetHeight is rounded to whole pixels, so one pixel is taken off to avoid an empty last
  // page. Two lines of 20.8 make a page of 41.6, but the block reads 42: without the subtraction
  // that would be 2 pages instead of 1. An empty block still counts as one page.
  const pages = Math.max(1, Math.ceil((offsetHeight(block) - 1) / pageHeight));
  return { pages, pageHeight };
}
