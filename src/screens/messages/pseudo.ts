// "en-XA": every text accented and lengthened, so layouts can be checked for expansion and any
// text that skips the catalogue stands out in plain English.

const ACCENTS: ReadonlyMap<string, string> = new Map([
  ...zip('abcdefghijklmnopqrstuvwxyz', 'áƀçðéƒĝĥíĵķļɱñóþǫŕšţúṽŵẋýž'),
  ...zip('ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'ÁƁÇÐÉƑĜĤÍĴĶĻṀÑÓÞǪŔŠŢÚṼŴẊÝŽ'),
]);

function zip(plain: string, accented: string): [string, string][] {
  const marks = [...accented];
  return [...plain].map((ch, i) => [ch, marks[i]!]);
}

/** A placeholder: a word in braces. */
export const PLACEHOLDER = /\{(\w+)\}/g;

function accent(run: string): string {
  let out = '';
  for (const ch of run) out += ACCENTS.get(ch) ?? ch;
  return out;
}

export function pseudoText(text: string): string {
  let accented = '';
  let last = 0;
  for (const match of text.matchAll(PLACEHOLDER)) {
    accented += accent(text.slice(last, match.index)) + match[0];
    last = match.index + match[0].length;
  }
  accented += accent(text.slice(last));
  // Counted in characters (code points), placeholders left out.
  const plain = [...text.replace(PLACEHOLDER, '')].length;
  return `[${accented} ${'~'.repeat(Math.max(2, Math.round(plain * 0.35)))}]`;
}
