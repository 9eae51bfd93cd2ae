// The simulated device's records: its identity, the tenant's trusted keys and a pairing state.
// The trusted key is a placeholder of the right size until the content service signs real content.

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

export function demoConfig(): ShellConfig {
  return {
    tenantId: DEMO_TENANT,
    deviceId: DEMO_DEVICE,
    trustedKeys: [{ keyId: DEMO_KEY_ID, publicKey: base64(new Uint8Array(32)) }],
  };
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
