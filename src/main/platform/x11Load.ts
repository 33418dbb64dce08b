// The X protocol client, loaded on first use: most runs start and paint without talking to the X server.
import type x11Module from 'x11';

export type X11 = typeof x11Module;

/** The last of the atoms the protocol itself numbers; every other atom's number is the server's own choice. */
const LAST_PREDEFINED_ATOM = 68;

/**
 * Gives a client atom tables of its own, holding the protocol's predefined atoms only. The package starts
 * every client on one table shared by the whole process and files each interned atom into it, so a client
 * of one server would be answered from the cache with the numbers another server gave (a window manager's
 * atoms, read back as whatever the second server calls by that number). Call it once the connection is
 * open (the package sets the tables up then), before the first request.
 */
export function withOwnAtoms<T extends { atoms: Record<string, number>; atom_names: Record<number, string> }>(
  client: T,
): T {
  const atoms: Record<string, number> = {};
  const names: Record<number, string> = {};
  for (const [name, id] of Object.entries(client.atoms)) {
    if (id > 0 && id <= LAST_PREDEFINED_ATOM) {
      atoms[name] = id;
      names[id] = name;
    }
  }
  client.atoms = atoms;
  client.atom_names = names;
  return client;
}

/** The package as it is, except that each client gets its own atom tables once it is connected. */
function ownAtomsPerClient(x11: X11): X11 {
  const createClient: X11['createClient'] = (options, callback) =>
    x11.createClient(options, (error, display) => {
      // The tables are set up as the connection opens, and nothing is asked of the server before this answer.
      if (!error && display?.client) withOwnAtoms(display.client);
      callback(error, display);
    });
  return Object.create(x11, { createClient: { value: createClient } });
}

let loading: Promise<X11> | null = null;

export function loadX11(): Promise<X11> {
  loading ??= import('x11').then((m) => ownAtomsPerClient(m.default));
  loading.catch(() => {
    loading = null;
  });
  return loading;
}
