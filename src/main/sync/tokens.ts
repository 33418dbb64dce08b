// The Google tokens, in memory only: the refresh token that links the workstation to the account and
// the short-lived access token, refreshed by one shared request at a time.
import { syncError } from './errors.js';
import type { OAuthClient, TokenGrant } from './oauth.js';

export const EXPIRY_MARGIN_MS = 60000;

export interface TokenManagerOptions {
  client: () => OAuthClient | undefined;
  refresh: (client: OAuthClient, refreshToken: string) => Promise<TokenGrant>;
  now: () => number;
  /** Google handed a new refresh token: store it again. */
  onRotated?: (refreshToken: string) => void;
}

export class TokenManager {
  private refreshToken: string | undefined;
  private accessToken: string | undefined;
  private expiresAt = 0;
  private inFlight: Promise<string> | undefined;
  private epochValue = 0;

  constructor(private readonly options: TokenManagerOptions) {}

  get epoch(): number {
    return this.epochValue;
  }

  setSession(refreshToken: string, accessToken?: string, expiresAt?: number): void {
    this.epochValue++;
    this.refreshToken = refreshToken;
    this.accessToken = accessToken;
    this.expiresAt = expiresAt ?? 0;
  }

  clear(): void {
    this.epochValue++;
    this.refreshToken = undefined;
    this.accessToken = undefined;
    this.expiresAt = 0;
  }

  hasSession(): boolean {
    return this.refreshToken !== undefined;
  }

  getRefreshToken(): string | undefined {
    return this.refreshToken;
  }

  async getAccessToken(): Promise<string> {
    if (this.refreshToken === undefined) throw syncError('notConnected');
    if (this.accessToken !== undefined && this.expiresAt - EXPIRY_MARGIN_MS > this.options.now()) {
      return this.accessToken;
    }
    return this.refreshAccessToken();
  }

  refreshAccessToken(): Promise<string> {
    if (this.inFlight) return this.inFlight;
    const running = this.doRefresh().finally(() => {
      if (this.inFlight === running) this.inFlight = undefined;
    });
    this.inFlight = running;
    return running;
  }

  private async doRefresh(): Promise<string> {
    const held = this.refreshToken;
    if (held === undefined) throw syncError('notConnected');
    const client = this.options.client();
    if (!client) throw syncError('notConfigured');
    const epoch = this.epochValue;
    const grant = await this.options.refresh(client, held);
    // A reconnect, disconnect or lock happened meanwhile: this reply belongs to an older link.
    if (epoch !== this.epochValue) throw syncError('notConnected');
    this.accessToken = grant.accessToken;
    this.expiresAt = grant.expiresAt;
    if (grant.refreshToken !== undefined && grant.refreshToken !== held) {
      this.refreshToken = grant.refreshToken;
      try {
        this.options.onRotated?.(grant.refreshToken);
      } catch {
        // storing it again is best effort; the token in memory is already the new one
      }
    }
    return grant.accessToken;
  }
}
