// Prepares the built player page for serving: its content policy goes out as a response header too
// (a header also governs what a meta tag cannot), and the shell's preload goes before the page script,
// as a display's web view injects its bridge before the page runs.

export const PRELOAD_PATH = '/shell/preload.js';

export interface PreparedPage {
  html: string;
  /** The page's content policy from its meta tag, or null when it has none. */
  policy: string | null;
}

export function preparePlayerHtml(html: string, preloadPath = PRELOAD_PATH): PreparedPage {
  const script = /<script\b/i.exec(html);
  if (!script) throw new Error('the player page has no script to put the preload before');
  const preload = `<script src="${preloadPath}"></script>\n    `;
  return {
    html: html.slice(0, script.index) + preload + html.slice(script.index),
    policy: contentPolicy(html),
  };
}

export function contentPolicy(html: string): string | null {
  for (const tag of html.match(/<meta\b[^>]*>/gi) ?? []) {
    const attributes = attributesOf(tag);
    if (attributes.get('http-equiv')?.toLowerCase() === 'content-security-policy') {
      return attributes.get('content') ?? null;
    }
  }
  return null;
}

function attributesOf(tag: string): Map<string, string> {
  const attributes = new Map<string, string>();
  const pattern = /([^\s=<>/"']+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>"']+))/g;
  for (const m of tag.matchAll(pattern)) {
    attributes.set(m[1].toLowerCase(), decodeEntities(m[2] ?? m[3] ?? m[4] ?? ''));
  }
  return attributes;
}

const ENTITIES: Record<string, string> = { amp: '&', quot: '"', apos: "'", lt: '<', gt: '>' };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isFinite(code) ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}
