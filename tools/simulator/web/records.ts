// The simulated device's records: its identity, the tenant's trusted keys and a pairing state.
// The trusted key is the demo tenant's, made by the simulator server on its first start; the page
// learns it from the server's info record.

export interface TrustedKey {
  keyId: string;
  publicKey: string;
}

export interface ShellConfig {
  tenantId: string;
  deviceId: string;
  trustedKeys: TrustedKey[];
  blobs?: { url: string };
}

export type PairingView =
  | { state: 'starting' | 'unreachable' | 'waiting'; notice?: string }
  | { state: 'enrolling'; organization?: string; nodeName: string; notice?: string }
  | { state: 'code'; code: string; qrUrl: string; notice?: string }
  | { state: 'joined'; organization: string; deviceName: string; nodePath: string[]; notice?: string };

export interface PairingRecord {
  view: PairingView;
  network: 'online' | 'connecting' | 'offline';
  device?: { model?: string; resolution?: { width: number; height: number } };
  locale?: string;
}

export const DEMO_TENANT = 'ten_jdkr13h90tdp8ekyjas41v8715';
export const DEMO_DEVICE = 'dev_nvk4vpgnvqr5m88m3vpr8q4hw3';
export const DEMO_KEY_ID = 'demo';

/** The configuration "page.config" answers; without keys the page can trust no content. */
export function demoConfig(trustedKeys: TrustedKey[] = [], blobs?: { url: string }): ShellConfig {
  return { tenantId: DEMO_TENANT, deviceId: DEMO_DEVICE, trustedKeys: trustedKeys.map((k) => ({ ...k })), ...(blobs ? { blobs: { ...blobs } } : {}) };
}

export function demoPairing(code = 'K7Q2XM'): PairingRecord {
  return {
    view: { state: 'code', code, qrUrl: `https://pair.example.invalid/${code}` },
    network: 'online',
    device: { model: 'Calvenor simulator', resolution: { width: 1920, height: 1080 } },
    locale: 'en',
  };
}

/** Standard base64 with padding, as the page's decoder expects. */
export function base64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}
