import type { Host } from '../host';

/** Key/value entry of the random device id used where the system offers no identifier (the web). */
export const DEVICE_UUID_KEY = 'device_uuid';

export type PlatformName = 'android' | 'ios' | 'web';

/** The platform name sent to the backend: the phone's system when the browser runs on one, else "web". */
export function platformName(host: Host): PlatformName {
  const platform = host.system.info().platform;
  return platform === 'android' || platform === 'ios' ? platform : 'web';
}

export interface RegistrationPayload {
  platform: string;
  oaid?: string;
  vaid?: string;
  aaid?: string;
  idfa?: string;
  uuid?: string;
}

type Lookup = () => Promise<string | null | undefined> | string | null | undefined;

/**
 * Where the identifiers of a registration come from. A browser has none of the system ones, so
 * there only `deviceId` answers; the others stay for hosts that can supply them.
 */
export interface DeviceIdentifiers {
  oaid?: Lookup;
  vaid?: Lookup;
  aaid?: Lookup;
  idfa?: Lookup;
  deviceId: Lookup;
}

/** One identifier, or nothing when the host has none or fails: an identifier never fails a registration. */
async function ask(lookup: Lookup | undefined): Promise<string | undefined> {
  if (!lookup) return undefined;
  try {
    const value = await lookup();
    return typeof value === 'string' && value.trim() ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The registration body: iOS sends `idfa` and always `uuid`; others their anonymous ids, else `uuid`. */
export async function registrationPayload(platform: string, ids: DeviceIdentifiers): Promise<RegistrationPayload> {
  const payload: RegistrationPayload = { platform };
  const put = (name: keyof Omit<RegistrationPayload, 'platform'>, value: string | undefined) => {
    if (value !== undefined) payload[name] = value;
  };
  if (platform === 'ios') {
    put('idfa', await ask(ids.idfa));
    put('uuid', await ask(ids.deviceId));
    return payload;
  }
  // One after the other, as the system may prompt or be slow for each.
  put('oaid', await ask(ids.oaid));
  put('vaid', await ask(ids.vaid));
  put('aaid', await ask(ids.aaid));
  if (payload.oaid === undefined && payload.vaid === undefined && payload.aaid === undefined) put('uuid', await ask(ids.deviceId));
  return payload;
}

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A random version-4 UUID; getRandomValues works on plain-http origins too, unlike randomUUID. */
export function randomUuid(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const unsavedIds = new WeakMap<Host, string>();

/**
 * The device id: random, made once and kept in key/value storage. Nothing about the device goes
 * into it. When storage refuses, the id lasts for this run only.
 */
export function deviceUuid(host: Host): string {
  let stored: string | null = null;
  try {
    stored = host.kv.get(DEVICE_UUID_KEY);
  } catch {
    /* unreadable storage: fall through to a new id */
  }
  if (stored && UUID_PATTERN.test(stored)) return stored;
  const kept = unsavedIds.get(host);
  if (kept) return kept;
  const id = randomUuid();
  try {
    host.kv.set(DEVICE_UUID_KEY, id);
  } catch {
    unsavedIds.set(host, id);
  }
  return id;
}

/** What a browser can offer: no system identifiers, only the kept random id. */
export function webIdentifiers(host: Host): DeviceIdentifiers {
  return { deviceId: () => deviceUuid(host) };
}
