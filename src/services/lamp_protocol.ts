import type { ManufacturerData } from '../platform/ble_central';
import { FormatError } from './format_error';
import { textOf } from './json';

/*
 * What travels between the phone and the lamp over BLE: the GATT identifiers, the command
 * frames the phone writes, the status texts the lamp notifies, the advertisement's
 * manufacturer data and the two JSON documents the phone reads. The lamp's protocol sends
 * the Wi-Fi password and the backend token in plain frames; these builders keep it
 * byte-exact.
 */

export const lampServiceUuid = '0000FF20-0000-1000-8000-00805F9B34FB';
export const lampCommandUuid = '0000FF21-0000-1000-8000-00805F9B34FB';
export const lampStatusUuid = '0000FF22-0000-1000-8000-00805F9B34FB';
export const lampIdentityUuid = '0000FF23-0000-1000-8000-00805F9B34FB';
export const lampInfoUuid = '0000FF25-0000-1000-8000-00805F9B34FB';

/** The company identifier of the lamp's manufacturer data entry. */
export const lampCompanyId = 0xffff;

export const credentialSlotBaseUrl = 3;
export const credentialSlotToken = 2;

const frameStart = 0xaa;
const frameEnd = 0xff;
const commandWifi = 0x01;
const commandCredential = 0x02;
const nameMaxBytes = 31;
const passwordMaxBytes = 63;
const credentialMaxBytes = 2048;
const chunkBytes = 51;

const encoder = new TextEncoder();
const lenientUtf8 = new TextDecoder('utf-8');
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export function utf8Bytes(text: string): Uint8Array {
  return encoder.encode(text);
}

/** A UUID in the lower-case 8-4-4-4-12 form, as shown in messages. */
export function uuidText(uuid: string): string {
  return uuid.toLowerCase();
}

function frame(type: number, payload: ArrayLike<number>): Uint8Array {
  const length = payload.length + 5;
  const bytes = new Uint8Array(length);
  bytes[0] = frameStart;
  bytes[1] = (length >> 8) & 0xff;
  bytes[2] = length & 0xff;
  bytes[3] = type;
  bytes.set(payload, 4);
  bytes[length - 1] = frameEnd;
  return bytes;
}

export const finishCommand: Uint8Array = frame(0x0f, []);
export const getInfoCommand: Uint8Array = frame(0x10, []);
export const unpairCommand: Uint8Array = frame(0x11, []);

/**
 * The Wi-Fi frame: the trimmed network name, a comma, and the password exactly as typed
 * (an empty password, for an open network, leaves the payload ending with the comma).
 */
export function wifiFrame(networkName: string, password: string): Uint8Array {
  const name = networkName.trim();
  if (name === '' || name.includes(',')) throw new FormatError('Enter a valid Wi-Fi network name.');
  const nameBytes = utf8Bytes(name);
  const passwordBytes = utf8Bytes(password);
  if (nameBytes.length > nameMaxBytes || passwordBytes.length > passwordMaxBytes) {
    throw new FormatError('Wi-Fi details are too long.');
  }
  const payload = new Uint8Array(nameBytes.length + 1 + passwordBytes.length);
  payload.set(nameBytes, 0);
  payload[nameBytes.length] = 0x2c;
  payload.set(passwordBytes, nameBytes.length + 1);
  return frame(commandWifi, payload);
}

/** Refuses an empty value or one over 2048 bytes before anything is written. */
export function checkCredentialValue(value: Uint8Array): void {
  if (value.length === 0 || value.length > credentialMaxBytes) {
    throw new FormatError('Credential value is empty or too large.');
  }
}

/** The frames of one credential, in order: chunks of at most 51 bytes, each in its own frame. */
export function credentialFrames(slot: number, value: Uint8Array): Uint8Array[] {
  checkCredentialValue(value);
  const frames: Uint8Array[] = [];
  for (let index = 0, offset = 0; offset < value.length; index += 1, offset += chunkBytes) {
    const chunk = value.subarray(offset, Math.min(offset + chunkBytes, value.length));
    const payload = new Uint8Array(5 + chunk.length);
    payload[0] = slot & 0xff;
    payload[1] = (index >> 8) & 0xff;
    payload[2] = index & 0xff;
    payload[3] = (value.length >> 8) & 0xff;
    payload[4] = value.length & 0xff;
    payload.set(chunk, 5);
    frames.push(frame(commandCredential, payload));
  }
  return frames;
}

// ---- Advertisement ----

export interface LampAdvertisement {
  /** "KL" and 12 upper-case hexadecimal digits; null with fewer than 7 data bytes. */
  deviceId: string | null;
  /** Null without byte 7; everywhere that counts as not bound. */
  bound: boolean | null;
  /** The data bytes of the lamp's manufacturer entry. */
  data: Uint8Array;
}

function hex(bytes: ArrayLike<number>): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 1) text += bytes[i].toString(16).toUpperCase().padStart(2, '0');
  return text;
}

/**
 * Reads the lamp's manufacturer data: the first entry of company 0xFFFF, whose first byte
 * must be the format marker 1. Anything else is not a lamp (null).
 */
export function readLampAdvertisement(entries: readonly ManufacturerData[]): LampAdvertisement | null {
  const entry = entries.find((e) => e.companyId === lampCompanyId);
  if (!entry || entry.data.length === 0 || entry.data[0] !== 1) return null;
  const data = entry.data;
  return {
    deviceId: data.length >= 7 ? `KL${hex(data.subarray(1, 7))}` : null,
    bound: data.length >= 8 ? data[7] !== 0 : null,
    data,
  };
}

/** The short tag shown beside a found lamp. */
export function shortIdOf(localName: string | null, data: Uint8Array, peripheralIdentifier: string): string {
  const name = (localName ?? '').trim();
  if (name.startsWith('KelmoA-')) return name.slice(7).toUpperCase();
  if (data.length >= 7) return hex(data.subarray(5, 7));
  const digits = peripheralIdentifier.replace(/[^0-9a-fA-F]/g, '');
  return digits.length >= 4 ? digits.slice(-4).toUpperCase() : '';
}

// ---- Status texts ----

/** How far the lamp has got joining Wi-Fi. */
export enum ProvisionStatus {
  connecting = 'connecting',
  disconnected = 'disconnected',
  connected = 'connected',
  failed = 'failed',
  timeout = 'timeout',
}

/** A join report: a status, or the lamp's refusal because it is still bound. */
export type JoinReport = ProvisionStatus | 'deviceAlreadyBound';

/** One notification as text: UTF-8 with malformed sequences replaced. Not trimmed. */
export function decodeStatus(value: Uint8Array): string {
  return lenientUtf8.decode(value);
}

const joinPrefixes: readonly [string, JoinReport][] = [
  ['device already bound', 'deviceAlreadyBound'],
  ['wifi connection time', ProvisionStatus.timeout],
  ['wifi connection fail', ProvisionStatus.failed],
  ['wifi connecting', ProvisionStatus.connecting],
  ['wifi connected', ProvisionStatus.connected],
  ['wifi disconnected', ProvisionStatus.disconnected],
];

/** Trimmed and lower-cased, compared by prefix in order; other texts are ignored (null). */
export function joinReportOf(text: string): JoinReport | null {
  const lower = text.trim().toLowerCase();
  for (const [prefix, report] of joinPrefixes) if (lower.startsWith(prefix)) return report;
  return null;
}

/** A credential acknowledgement (trimmed text beginning "cred", case as sent), or null. */
export function credentialAckOf(text: string): { text: string; accepted: boolean } | null {
  const trimmed = text.trim();
  if (!trimmed.startsWith('cred')) return null;
  return { text: trimmed, accepted: trimmed.endsWith(' ok') };
}

export type UnpairAnswer = 'ok' | 'busy' | 'failed';

/** An answer to the unpair command (trimmed text beginning "unpair "), or null. */
export function unpairAnswerOf(text: string): UnpairAnswer | null {
  const trimmed = text.trim();
  if (!trimmed.startsWith('unpair ')) return null;
  if (trimmed === 'unpair ok') return 'ok';
  if (trimmed === 'unpair busy') return 'busy';
  return 'failed';
}

// ---- Documents ----

export interface LampIdentity {
  readonly deviceId: string;
  /** True when the lamp is bound to an account; null and false both mean not bound. */
  readonly provisioned: boolean | null;
}

export interface LampInfo {
  /** The lamp's address on the home network; empty when it gave none. */
  readonly localIp: string;
}

function checkType(document: Record<string, unknown>, key: string, type: 'string' | 'boolean'): void {
  const value = document[key];
  if (value !== undefined && value !== null && typeof value !== type) {
    throw new TypeError(`Identity "${key}" is not a ${type}.`);
  }
}

/**
 * The identity document: strict UTF-8 JSON object. A malformed text fails with the
 * decoder's or parser's own error; a value of the wrong type fails with a type error.
 */
export function parseIdentity(value: Uint8Array): LampIdentity {
  const document: unknown = JSON.parse(strictUtf8.decode(value));
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    throw new TypeError('Identity is not a JSON object.');
  }
  const map = document as Record<string, unknown>;
  for (const key of ['model', 'hw_rev', 'fw_rev', 'mac']) checkType(map, key, 'string');
  checkType(map, 'provisioned', 'boolean');
  checkType(map, 'aging', 'boolean');
  const raw = map.device_id;
  const deviceId = raw === undefined || raw === null ? '' : textOf(raw).trim();
  if (deviceId === '') throw new Error('Dorvane Kelmoa did not report a device id.');
  const provisioned = map.provisioned;
  return { deviceId, provisioned: typeof provisioned === 'boolean' ? provisioned : null };
}

/** The info document: UTF-8 (malformed sequences replaced) JSON object with "ip". */
export function parseInfo(value: Uint8Array): LampInfo {
  const document: unknown = JSON.parse(lenientUtf8.decode(value));
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    throw new TypeError('Info is not a JSON object.');
  }
  return { localIp: textOf((document as Record<string, unknown>).ip) };
}
