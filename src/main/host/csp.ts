// The content policy of the window: set by the core as a header on every response it serves, and carried
// by the page's own markup (less the framing directive, which only a header can carry).

export { APP_ORIGIN, APP_URL } from '../api/origin.js';

export const CSP_DIRECTIVES: readonly string[] = Object.freeze([
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'none'",
]);

export const CONTENT_SECURITY_POLICY = CSP_DIRECTIVES.join('; ');

/** The same policy as a page may declare it in a meta element. */
export const META_CONTENT_SECURITY_POLICY = CSP_DIRECTIVES.filter((d) => !d.startsWith('frame-ancestors')).join('; ');

const META_RE = /<meta\b[^>]*http-equiv\s*=\s*["']?content-security-policy["']?[^>]*>/i;

/** True when the markup declares the policy itself. */
export function hasPolicyMeta(html: string): boolean {
  return META_RE.test(html);
}

/**
 * The markup with the policy declared in it: left as it is when it declares one, otherwise the meta element
 * goes first inside <head> (or at the very start when there is no head).
 */
export function withPolicyMeta(html: string): string {
  if (hasPolicyMeta(html)) return html;
  const meta = `<meta http-equiv="Content-Security-Policy" content="${META_CONTENT_SECURITY_POLICY}">`;
  const head = /<head\b[^>]*>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + meta + html.slice(head.index + head[0].length);
  return meta + html;
}
