// The SSH command line offered for copy in a server's drawer, quoted for a POSIX shell so that a pasted
// command runs against exactly the host and user shown.

const PLAIN = /^[A-Za-z0-9._@:-]+$/;

/** A value as one word of a POSIX shell: left bare when it is safe, single-quoted otherwise. */
export function shellQuote(value: string): string {
  if (PLAIN.test(value)) return value;
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/** "ssh [-p port ]['user'@]host"; the port only when it is valid and not the default 22. */
export function sshCommand(host: string, user?: string | null, port?: number | null): string {
  const p =
    typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535 && port !== 22
      ? `-p ${port} `
      : '';
  const u = typeof user === 'string' && user !== '' ? `${shellQuote(user)}@` : '';
  return `ssh ${p}${u}${shellQuote(host)}`;
}
