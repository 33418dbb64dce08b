// Shared pieces of the sync tests: the fake Google with one registered client, a sign-in against it,
// and a capture of everything written to the console.
import { vi } from 'vitest';
import { FakeGoogle } from '../../fakes/fakeGoogle.js';
import { runAuthorizationFlow, makeAuthPageOpener, type OAuthContext } from '../../../src/main/sync/oauth.js';

export const CLIENT = Object.freeze({
  clientId: '1234-test.apps.googleusercontent.com',
  clientSecret: 'GOCSPX-test-secret',
});

export async function startFake(): Promise<FakeGoogle> {
  const fake = await FakeGoogle.start();
  fake.addClient(CLIENT.clientId, CLIENT.clientSecret);
  return fake;
}

export function oauthContext(fake: FakeGoogle, now: () => number = Date.now): OAuthContext {
  return { endpoints: fake.endpoints, fetch: (input, init) => fetch(input, init), now };
}

export async function signIn(fake: FakeGoogle) {
  const ctx = oauthContext(fake);
  const browser = fake.browser();
  return runAuthorizationFlow(
    ctx,
    CLIENT,
    makeAuthPageOpener(ctx.endpoints, (url) => browser.open(url)),
  );
}

/** Everything the code under test writes to the console, one entry per call. */
export function captureConsole(): { lines: string[]; restore(): void } {
  const lines: string[] = [];
  const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) =>
    vi.spyOn(console, name).mockImplementation((...args: unknown[]) => {
      lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
    }),
  );
  return {
    lines,
    restore: () => {
      for (const spy of spies) spy.mockRestore();
    },
  };
}

export function recordingSleep(): { delays: number[]; sleep(ms: number): Promise<void> } {
  const delays: number[] = [];
  return { delays, sleep: async (ms: number) => void delays.push(ms) };
}
