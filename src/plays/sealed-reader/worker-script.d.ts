// The sealed-row reader worker's bundled script text, served by tools/worker-text-plugin.ts.
declare module 'virtual:sealed-reader-worker' {
  export const sealedReaderWorkerScript: string;
}
