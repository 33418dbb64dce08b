// The synchronisation's only access to the remote copy: a small Drive v3 client confined to the
// hidden application data folder, with retries, back-off, per-attempt time-outs and a size cap.
import { randomUUID } from 'node:crypto';
import type { VaultFile } from '../../shared/vaultFile.js';
import { attachedVaultText } from '../../shared/vaultText.js';
import { SyncError, isNetworkError, networkError, syncError } from './errors.js';
import type { GoogleEndpoints, HttpFetch } from './google.js';
import { compactJson, isVaultFile } from './vaultShape.js';

export const REMOTE_FILE_NAME = 'valdrin-vault.json';
export const META_FIELDS = 'id,version,modifiedTime,createdTime,size';
export const MAX_REMOTE_FILE_BYTES = 20971520;
export const RETRYABLE_403_REASONS: readonly string[] = Object.freeze([
  'rateLimitExceeded',
  'userRateLimitExceeded',
  'backendError',
]);
export const DRIVE_DEFAULTS = Object.freeze({ attempts: 3, baseDelayMs: 500, maxDelayMs: 8000, timeoutMs: 60000 });
/** A failed reply's error document is read only this far to find its reason. */
const ERROR_BODY_CAP = 65536;

export interface RemoteFileMeta {
  id: string;
  version: string;
  modifiedTime: string;
  createdTime?: string;
  size?: number;
}

export interface AccessTokens {
  getAccessToken(): Promise<string>;
  refreshAccessToken(): Promise<string>;
}

export interface DriveClientOptions {
  tokens: AccessTokens;
  fetch: HttpFetch;
  endpoints: Pick<GoogleEndpoints, 'apiBase'>;
  attempts?: number;
  baseDelayMs?: number;
  maxDelayMs?: number;
  timeoutMs?: number;
  sleep?: (ms: number) => Promise<void>;
  random?: () => number;
}

export function defaultSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

export function parseMeta(value: unknown): RemoteFileMeta {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  if (typeof record.id !== 'string') throw syncError('driveError');
  const meta: RemoteFileMeta = {
    id: record.id,
    version: typeof record.version === 'string' || typeof record.version === 'number' ? String(record.version) : '',
    modifiedTime: typeof record.modifiedTime === 'string' ? record.modifiedTime : '',
  };
  if (typeof record.createdTime === 'string') meta.createdTime = record.createdTime;
  if (record.size !== undefined && record.size !== null && record.size !== '') {
    const size = Number(record.size);
    if (Number.isFinite(size)) meta.size = size;
  }
  return meta;
}

class TooLarge extends Error {}

/** The document's JSON: the text its holder attached when it is still that document's, else written anew. */
function bodyOf(document: VaultFile): string {
  return attachedVaultText(document) ?? compactJson(document);
}

/** A document of its own for a caller, the texts (immutable) shared. */
function copyOf(document: VaultFile): VaultFile {
  return {
    ...document,
    kdf: { ...document.kdf },
    wrappedKey: { ...document.wrappedKey },
    payload: { ...document.payload },
  };
}

/** The last document this client wrote to a file, with the exact bytes sent. */
interface Sent {
  id: string;
  bytes: Buffer;
  document: VaultFile;
}

async function discard(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

/** The body's bytes, stopping as soon as they exceed `cap` (throws `TooLarge`). */
async function readBytes(response: Response, cap: number): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > cap) {
    await discard(response);
    throw new TooLarge();
  }
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > cap) {
      await reader.cancel().catch(() => undefined);
      throw new TooLarge();
    }
    pieces.push(value);
  }
  return Buffer.concat(pieces, total);
}

function readFailure(error: unknown): SyncError {
  if (error instanceof SyncError) return error;
  return isNetworkError(error) ? networkError() : syncError('driveError');
}

async function reasonOf403(response: Response): Promise<string | undefined> {
  try {
    const body = JSON.parse((await readBytes(response, ERROR_BODY_CAP)).toString('utf8')) as {
      error?: { errors?: { reason?: unknown }[]; status?: unknown };
    };
    const first = Array.isArray(body?.error?.errors) ? body.error.errors[0]?.reason : undefined;
    if (typeof first === 'string') return first;
    if (typeof body?.error?.status === 'string') return body.error.status;
    return undefined;
  } catch {
    await discard(response);
    return undefined;
  }
}

interface Outgoing {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array<ArrayBuffer>;
}

export class DriveClient {
  private readonly attempts: number;
  private readonly baseDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly timeoutMs: number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly random: () => number;
  private readonly filesUrl: string;
  private readonly uploadUrl: string;
  /**
   * The next run most often downloads back what this client just sent; bytes equal to those sent are that
   * very document, which then needs no decoding and parsing again.
   */
  private sent: Sent | undefined;

  constructor(private readonly options: DriveClientOptions) {
    this.attempts = options.attempts ?? DRIVE_DEFAULTS.attempts;
    this.baseDelayMs = options.baseDelayMs ?? DRIVE_DEFAULTS.baseDelayMs;
    this.maxDelayMs = options.maxDelayMs ?? DRIVE_DEFAULTS.maxDelayMs;
    this.timeoutMs = options.timeoutMs ?? DRIVE_DEFAULTS.timeoutMs;
    this.sleep = options.sleep ?? defaultSleep;
    this.random = options.random ?? Math.random;
    this.filesUrl = `${options.endpoints.apiBase}/drive/v3/files`;
    this.uploadUrl = `${options.endpoints.apiBase}/upload/drive/v3/files`;
  }

  /** The delay before attempt `n + 1`, after attempt `n` got a retryable reply. */
  backoffDelay(attempt: number, retryAfter: string | null): number {
    if (retryAfter !== null && retryAfter.trim() !== '') {
      const seconds = Number(retryAfter);
      if (Number.isFinite(seconds) && seconds >= 0) return Math.min(seconds * 1000, this.maxDelayMs);
    }
    const e = Math.min(this.baseDelayMs * 2 ** (attempt - 1), this.maxDelayMs);
    return e / 2 + this.random() * (e / 2);
  }

  private async request(out: Outgoing): Promise<Response> {
    let attempt = 0;
    let refreshed = false;
    for (;;) {
      attempt++;
      const token = await this.options.tokens.getAccessToken();
      let response: Response;
      try {
        response = await this.options.fetch(out.url, {
          method: out.method,
          headers: { ...out.headers, Authorization: `Bearer ${token}` },
          body: out.body,
          signal: AbortSignal.timeout(this.timeoutMs),
        });
      } catch (error) {
        throw isNetworkError(error) ? networkError() : syncError('driveError');
      }
      const status = response.status;
      if (status >= 200 && status <= 299) return response;
      if (status === 401) {
        await discard(response);
        if (refreshed) throw syncError('authExpired');
        refreshed = true;
        attempt--;
        await this.options.tokens.refreshAccessToken();
        continue;
      }
      let retryable = status === 429 || status >= 500;
      let reason: string | undefined;
      if (status === 403) {
        reason = await reasonOf403(response);
        retryable = reason === undefined || RETRYABLE_403_REASONS.includes(reason);
      } else {
        await discard(response);
      }
      if (retryable && attempt < this.attempts) {
        await this.sleep(this.backoffDelay(attempt, response.headers.get('retry-after')));
        continue;
      }
      if (status === 403 && !retryable) {
        throw syncError(
          reason === 'accessNotConfigured' || reason === 'SERVICE_DISABLED' ? 'driveApiDisabled' : 'driveForbidden',
        );
      }
      if (status === 404) throw syncError('driveError');
      throw syncError(retryable ? 'driveUnavailable' : 'driveError');
    }
  }

  private async readJson(response: Response): Promise<unknown> {
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      throw readFailure(error);
    }
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw syncError('driveError');
    }
  }

  private fileUrl(base: string, id: string, query: [string, string][]): string {
    const search = new URLSearchParams(query).toString();
    return `${base}/${encodeURIComponent(id)}${search ? `?${search}` : ''}`;
  }

  async listVaultFiles(): Promise<RemoteFileMeta[]> {
    const query = new URLSearchParams([
      ['spaces', 'appDataFolder'],
      ['q', `name = '${REMOTE_FILE_NAME}' and trashed = false`],
      ['fields', `files(${META_FIELDS})`],
      ['orderBy', 'createdTime'],
      ['pageSize', '10'],
    ]);
    const response = await this.request({ method: 'GET', url: `${this.filesUrl}?${query.toString()}` });
    const body = (await this.readJson(response)) as { files?: unknown } | null;
    const files = typeof body === 'object' && body !== null ? body.files : undefined;
    if (files === undefined || files === null) return [];
    if (!Array.isArray(files)) throw syncError('driveError');
    return files.map(parseMeta);
  }

  async getMeta(id: string): Promise<RemoteFileMeta> {
    const response = await this.request({
      method: 'GET',
      url: this.fileUrl(this.filesUrl, id, [['fields', META_FIELDS]]),
    });
    return parseMeta(await this.readJson(response));
  }

  async download(meta: RemoteFileMeta): Promise<VaultFile> {
    if (meta.size !== undefined && meta.size > MAX_REMOTE_FILE_BYTES) throw syncError('tooLarge');
    const response = await this.request({
      method: 'GET',
      url: this.fileUrl(this.filesUrl, meta.id, [['alt', 'media']]),
    });
    let bytes: Buffer;
    try {
      bytes = await readBytes(response, MAX_REMOTE_FILE_BYTES);
    } catch (error) {
      if (error instanceof TooLarge) throw syncError('tooLarge');
      throw readFailure(error);
    }
    const sent = this.sent;
    if (sent !== undefined && sent.id === meta.id && bytes.equals(sent.bytes)) return copyOf(sent.document);
    let value: unknown;
    try {
      value = JSON.parse(bytes.toString('utf8'));
    } catch {
      throw syncError('corrupted');
    }
    if (!isVaultFile(value)) throw syncError('corrupted');
    return value;
  }

  async create(document: VaultFile): Promise<RemoteFileMeta> {
    const boundary = `valdrin-${randomUUID()}`;
    const metadata = JSON.stringify({
      name: REMOTE_FILE_NAME,
      parents: ['appDataFolder'],
      mimeType: 'application/json',
    });
    const media = Buffer.from(bodyOf(document), 'utf8');
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${metadata}\r\n` +
          `--${boundary}\r\nContent-Type: application/json\r\n\r\n`,
        'utf8',
      ),
      media,
      Buffer.from(`\r\n--${boundary}--`, 'utf8'),
    ]);
    const query = new URLSearchParams([
      ['uploadType', 'multipart'],
      ['fields', META_FIELDS],
    ]);
    const response = await this.request({
      method: 'POST',
      url: `${this.uploadUrl}?${query.toString()}`,
      headers: { 'Content-Type': `multipart/related; boundary=${boundary}` },
      body,
    });
    const meta = parseMeta(await this.readJson(response));
    this.sent = { id: meta.id, bytes: media, document: copyOf(document) };
    return meta;
  }

  async update(id: string, document: VaultFile): Promise<RemoteFileMeta> {
    // Encoded once, for the request and for the comparison with the next download.
    const body = Buffer.from(bodyOf(document), 'utf8');
    this.sent = undefined;
    const response = await this.request({
      method: 'PATCH',
      url: this.fileUrl(this.uploadUrl, id, [
        ['uploadType', 'media'],
        ['fields', META_FIELDS],
      ]),
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    const meta = parseMeta(await this.readJson(response));
    this.sent = { id, bytes: body, document: copyOf(document) };
    return meta;
  }

  async remove(id: string): Promise<void> {
    const response = await this.request({ method: 'DELETE', url: this.fileUrl(this.filesUrl, id, []) });
    await discard(response);
  }
}
