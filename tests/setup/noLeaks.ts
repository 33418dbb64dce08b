// Watches everything a test file writes to the console and to the process's own output, and fails the file
// when any of it holds a token, an e-mail address or a known secret of our fixtures: logs must never carry them.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll } from 'vitest';

const vector = JSON.parse(
  readFileSync(fileURLToPath(new URL('../fixtures/vectors/vault-small-kdf.json', import.meta.url)), 'utf8'),
) as { accessKey: string; accessKeyNFD: string };

const FORBIDDEN: Array<[string, RegExp]> = [
  ['jeton d’accès Google', /ya29\.[A-Za-z0-9_-]{8,}/],
  ['jeton de renouvellement Google', /1\/\/0[A-Za-z0-9_-]{8,}/],
  ['code d’autorisation Google', /4\/0A[A-Za-z0-9_-]{8,}/],
  ['en-tête d’autorisation', /Bearer\s+\S{8,}/i],
  ['adresse e-mail', /[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/],
  ['clé SSH privée', /BEGIN [A-Z ]*PRIVATE KEY/],
];
const LITERALS = [vector.accessKey, vector.accessKeyNFD, 's3cr3t-é'];

const seen: string[] = [];
const record = (chunk: unknown): void => {
  if (typeof chunk === 'string') seen.push(chunk);
  else if (chunk instanceof Uint8Array) seen.push(Buffer.from(chunk).toString('utf8'));
};

for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
  const original = console[method].bind(console);
  console[method] = (...args: unknown[]) => {
    for (const a of args) record(typeof a === 'string' ? a : a instanceof Error ? `${a.message}` : safeJson(a));
    original(...args);
  };
}
for (const stream of [process.stdout, process.stderr]) {
  const original = stream.write.bind(stream) as (...a: unknown[]) => boolean;
  (stream as { write: unknown }).write = (chunk: unknown, ...rest: unknown[]) => {
    record(chunk);
    return original(chunk, ...rest);
  };
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

afterAll(() => {
  const problems: string[] = [];
  for (const line of seen) {
    for (const [what, re] of FORBIDDEN) if (re.test(line)) problems.push(what);
    for (const lit of LITERALS) if (lit && line.includes(lit)) problems.push('secret de test');
  }
  if (problems.length > 0) {
    // Name the kind of leak only: repeating the line would print the leak once more.
    throw new Error(`Sortie de test avec des données sensibles : ${[...new Set(problems)].join(', ')}`);
  }
});
