// The verifier worker's bundled script text, served by tools/worker-text-plugin.ts.
declare module 'virtual:verifier-worker' {
  export const verifierWorkerScript: string;
}
