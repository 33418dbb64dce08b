// The link between this workstation and a Google account: the tokens in memory, the account's address,
// the connection hint, and the copies of the link kept among the vault's per-device secrets. A link made
// or dropped while the vault is closed is stored or wiped at the next unlock.
import { LOCAL_SECRET_NAMES } from '../../shared/vaultFile.js';
import type { SyncSettings } from '../../shared/settings.js';
import { maskEmail, type ConnectionHint, type HintStoreLike } from './hint.js';
import type { AuthorizationResult, OAuthClient, TokenGrant } from './oauth.js';
import { TokenManager } from './tokens.js';
import type { SyncLog, SyncVault } from './engineTypes.js';

const RT = LOCAL_SECRET_NAMES.googleRefreshToken;
const EMAIL = LOCAL_SECRET_NAMES.googleAccountEmail;
const STATE = LOCAL_SECRET_NAMES.syncState;

/** The user's own OAuth client from the settings; it exists only when both members are filled in. */
export function oauthClientOf(sync: SyncSettings): OAuthClient | undefined {
  const clientId = typeof sync.googleClientId === 'string' ? sync.googleClientId.trim() : '';
  const clientSecret = typeof sync.googleClientSecret === 'string' ? sync.googleClientSecret.trim() : '';
  return clientId && clientSecret ? { clientId, clientSecret } : undefined;
}

export interface AccountLinkOptions {
  vault: SyncVault;
  hints: HintStoreLike;
  log: SyncLog;
  /** the hint store's content when the link is created */
  knownAccount?: ConnectionHint;
  client: () => OAuthClient | undefined;
  refresh: (client: OAuthClient, refreshToken: string) => Promise<TokenGrant>;
  revoke: (token: string) => Promise<boolean>;
  now: () => number;
}

export class AccountLink {
  readonly tokens: TokenManager;
  private email: string | undefined;
  private known: ConnectionHint | undefined;
  /** a refresh token is held that is not yet stored in the vault */
  private pendingPersist = false;
  /** the stored Google secrets must go at the next unlock */
  private wipePending = false;

  constructor(private readonly options: AccountLinkOptions) {
    this.known = options.knownAccount ? { ...options.knownAccount } : undefined;
    this.tokens = new TokenManager({
      client: options.client,
      refresh: options.refresh,
      now: options.now,
      onRotated: () => {
        this.persist().catch(() => undefined);
      },
    });
  }

  hasSession(): boolean {
    return this.tokens.hasSession();
  }

  get accountEmail(): string | undefined {
    return this.email;
  }

  get knownAccount(): ConnectionHint | undefined {
    return this.known;
  }

  /** A sign-in succeeded: hold its tokens; they are stored now or at the next unlock. */
  hold(granted: AuthorizationResult): void {
    this.tokens.setSession(granted.refreshToken, granted.accessToken, granted.expiresAt);
    this.email = granted.email;
    this.remember();
    this.wipePending = false;
    this.pendingPersist = true;
  }

  /** A join opened the vault: store the held tokens there. */
  async persistHeld(): Promise<void> {
    this.pendingPersist = true;
    await this.persist();
  }

  /** Forget the link in memory, including the known account; the refresh token is answered for revocation. */
  forget(): string | undefined {
    const kept = this.tokens.getRefreshToken();
    this.tokens.clear();
    this.email = undefined;
    this.pendingPersist = false;
    this.known = undefined;
    return kept;
  }

  /** At lock the link leaves memory, unless its token still waits to be stored. Answers whether it left. */
  releaseAtLock(): boolean {
    if (this.pendingPersist) return false;
    this.tokens.clear();
    this.email = undefined;
    return true;
  }

  eraseHint(): Promise<void> {
    return this.options.hints.save(undefined);
  }

  /** The status's address: in full while the vault is open, masked otherwise. */
  shownEmail(unlocked: boolean): string | undefined {
    if (this.email === undefined) return undefined;
    return unlocked ? this.email : maskEmail(this.email);
  }

  private remember(): void {
    const hint: ConnectionHint = { connected: true };
    const masked = maskEmail(this.email);
    if (masked !== undefined) hint.accountEmailHint = masked;
    this.known = hint;
  }

  // ---- the copies in the vault ------------------------------------------------------------------

  async persist(): Promise<void> {
    const { vault, hints, log } = this.options;
    const refreshToken = this.tokens.getRefreshToken();
    if (refreshToken === undefined) return;
    if (!vault.isUnlocked()) {
      this.pendingPersist = true;
      return;
    }
    try {
      await vault.setLocalSecret(RT, refreshToken);
      await vault.setLocalSecret(EMAIL, this.email ?? null);
    } catch {
      this.pendingPersist = true;
      log.warn('enregistrement du jeton différé');
      return;
    }
    // A disconnect or another connection meanwhile owns the state now (and wipes or rewrites the secrets).
    if (this.tokens.getRefreshToken() !== refreshToken) return;
    this.pendingPersist = false;
    this.remember();
    await hints.save(this.known);
  }

  async persistIfPending(): Promise<void> {
    if (this.pendingPersist) await this.persist();
  }

  async wipe(): Promise<void> {
    const { vault, log } = this.options;
    if (!vault.isUnlocked()) {
      this.wipePending = true;
      return;
    }
    try {
      await vault.setLocalSecret(RT, null);
      await vault.setLocalSecret(EMAIL, null);
      await vault.setLocalSecret(STATE, null);
      this.wipePending = false;
    } catch {
      this.wipePending = true;
      log.warn("impossible d'effacer les secrets Google locaux");
    }
  }

  /**
   * A link dropped while the vault was closed: revoke what is stored and wipe it, now that it opened.
   * Answers whether there was such a wipe to do.
   */
  async wipeIfPending(): Promise<boolean> {
    if (!this.wipePending) return false;
    const stored = await this.options.vault.getLocalSecret(RT);
    if (stored) await this.options.revoke(stored);
    await this.wipe();
    return true;
  }

  /**
   * Take the stored link back into memory after an unlock. Every wait is followed by `current()`: a lock,
   * disconnect or connect meanwhile leaves the newer state alone. Answers the stored sync state's text
   * when a link was loaded (the hint is then to be written with `saveHint`), and `false` otherwise.
   */
  async load(current: () => boolean): Promise<{ syncState: string | undefined } | false> {
    const { vault, hints } = this.options;
    const stored = await vault.getLocalSecret(RT);
    if (!vault.isUnlocked() || !current()) return false;
    if (!stored) {
      if (this.known) {
        this.known = undefined;
        await hints.save(undefined);
      }
      return false;
    }
    const email = (await vault.getLocalSecret(EMAIL)) || undefined;
    const syncState = await vault.getLocalSecret(STATE);
    if (!vault.isUnlocked() || !current() || this.tokens.hasSession()) return false;
    this.tokens.setSession(stored);
    this.email = email;
    this.remember();
    return { syncState };
  }

  saveHint(): Promise<void> {
    return this.options.hints.save(this.known);
  }

  /** Store the sync state among the per-device secrets, while the vault is open and a link is held. */
  async persistSyncState(text: string): Promise<void> {
    const { vault, log } = this.options;
    if (!vault.isUnlocked() || !this.tokens.hasSession()) return;
    try {
      await vault.setLocalSecret(STATE, text);
    } catch {
      log.warn("impossible d'enregistrer l'état de synchronisation");
    }
  }
}
