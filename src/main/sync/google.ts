// Google's public OAuth 2.0 and Drive v3 addresses. Production talks to Google's own hosts only; tests
// hand a loopback server speaking the same wire format through `createCore({ google })`.

export interface GoogleEndpoints {
  /** the authorization page, opened in the system browser */
  authorizationEndpoint: string;
  tokenEndpoint: string;
  revocationEndpoint: string;
  /** origin of the Drive v3 interface; the files collection is `{apiBase}/drive/v3/files` */
  apiBase: string;
}

export const GOOGLE_ENDPOINTS: Readonly<GoogleEndpoints> = Object.freeze({
  authorizationEndpoint: 'https://accounts.google.com/o/oauth2/v2/auth',
  tokenEndpoint: 'https://oauth2.googleapis.com/token',
  revocationEndpoint: 'https://oauth2.googleapis.com/revoke',
  apiBase: 'https://www.googleapis.com',
});

/** Access to the hidden application data folder only, then the identity token with the address. */
export const SCOPES = Object.freeze(['https://www.googleapis.com/auth/drive.appdata', 'openid', 'email']);

/** Google's addresses with the overrides applied; an override must be an absolute http(s) address. */
export function resolveEndpoints(overrides: Partial<GoogleEndpoints> = {}): GoogleEndpoints {
  const out: GoogleEndpoints = { ...GOOGLE_ENDPOINTS };
  for (const key of Object.keys(GOOGLE_ENDPOINTS) as (keyof GoogleEndpoints)[]) {
    const value = overrides[key];
    if (value === undefined) continue;
    const url = new URL(value);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new TypeError('adresse Google invalide');
    out[key] = value.replace(/\/+$/, '');
  }
  return out;
}

/** The HTTP client: Node's fetch, or a stand-in with the same contract. */
export type HttpFetch = (input: string | URL, init?: RequestInit) => Promise<Response>;
