// The player page's content policy. Nothing by default; scripts from the page's own origin and from
// in-memory addresses (hosted apps and the verifier worker run from those); images only from
// in-memory addresses (every image is a verified blob); media from the origin and in-memory
// addresses; connections anywhere, since content is trusted because it is verified, not because
// of where it comes from; inline styles, which the renderer sets on its elements.
// The page document carries it as a meta tag, and a server may send the same text as a header.
export const CONTENT_POLICY = [
  "default-src 'none'",
  "script-src 'self' blob:",
  'img-src blob:',
  "media-src 'self' blob:",
  'connect-src *',
  "style-src 'unsafe-inline'",
].join('; ');
