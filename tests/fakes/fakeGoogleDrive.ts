// The Drive v3 half of the fake Google: files of the application data folder, kept per OAuth client, with
// the list query, field selection, media reads, strict multipart creation, media updates and deletion.
import { randomBytes } from 'node:crypto';
import { CapturedResponse, b64url, errorDoc, token, type FakeRequest, type FakeRoute } from './fakeGoogleWire.js';

export interface FakeFile {
  id: string;
  name: string;
  mimeType: string;
  parents: string[];
  trashed: boolean;
  content: Buffer;
  version: number;
  createdTime: string;
  modifiedTime: string;
  seq: number;
}

const DEFAULT_LIST_FIELDS = ['kind', 'id', 'name', 'mimeType'];

export class FakeDrive {
  private readonly spaces = new Map<string, FakeFile[]>();
  private seq = 0;

  constructor(private readonly now: () => number) {}

  /** The files of one OAuth client's application data folder (live view). */
  files(clientId: string): FakeFile[] {
    let list = this.spaces.get(clientId);
    if (!list) {
      list = [];
      this.spaces.set(clientId, list);
    }
    return list;
  }

  newFile(clientId: string, meta: { name: string; parents: string[]; mimeType: string }, content: Buffer): FakeFile {
    const time = new Date(this.now()).toISOString();
    const file: FakeFile = {
      id: `1${b64url(randomBytes(24))}`,
      name: meta.name,
      mimeType: meta.mimeType,
      parents: meta.parents,
      trashed: false,
      content,
      version: 1,
      createdTime: time,
      modifiedTime: time,
      seq: ++this.seq,
    };
    this.files(clientId).push(file);
    return file;
  }

  private resource(file: FakeFile): Record<string, unknown> {
    return {
      kind: 'drive#file',
      id: file.id,
      name: file.name,
      mimeType: file.mimeType,
      parents: ['appDataFolder'],
      trashed: file.trashed,
      version: String(file.version),
      createdTime: file.createdTime,
      modifiedTime: file.modifiedTime,
      size: String(file.content.length),
    };
  }

  private project(resource: Record<string, unknown>, fields: string[]): Record<string, unknown> {
    if (fields.includes('*')) return resource;
    const out: Record<string, unknown> = {};
    for (const f of fields) if (f in resource) out[f] = resource[f];
    return out;
  }

  /** "files(id,version)" or "nextPageToken,files(id)" → the files' field list; undefined when invalid. */
  private listFields(fields: string | null): string[] | undefined {
    if (fields === null) return DEFAULT_LIST_FIELDS;
    const match = /^(?:nextPageToken,)?files\(([A-Za-z,]+)\)(?:,nextPageToken)?$/.exec(fields.replace(/\s+/g, ''));
    if (fields.trim() === '*') return ['*'];
    return match ? match[1].split(',') : undefined;
  }

  /** The subset of Drive's query language the application data folder needs. */
  private parseQuery(q: string | null): ((f: FakeFile) => boolean) | undefined {
    if (q === null || q.trim() === '') return () => true;
    const tests: ((f: FakeFile) => boolean)[] = [];
    for (const clause of q.split(/\s+and\s+/)) {
      const c = clause.trim();
      let m: RegExpExecArray | null;
      if ((m = /^name\s*=\s*'((?:[^'\\]|\\.)*)'$/.exec(c))) {
        const name = m[1].replace(/\\(.)/g, '$1');
        tests.push((f) => f.name === name);
      } else if ((m = /^trashed\s*=\s*(true|false)$/.exec(c))) {
        const value = m[1] === 'true';
        tests.push((f) => f.trashed === value);
      } else if (/^'appDataFolder'\s+in\s+parents$/.test(c)) {
        tests.push(() => true);
      } else {
        return undefined;
      }
    }
    return (f) => tests.every((t) => t(f));
  }

  /** One Drive request of an authenticated client. */
  serve(route: FakeRoute, req: FakeRequest, clientId: string, out: CapturedResponse): void {
    const files = this.files(clientId);
    const idFrom = (): string => decodeURIComponent(req.path.split('/').pop() ?? '');
    const find = (id: string): FakeFile | undefined => files.find((f) => f.id === id && !f.trashed);
    const notFound = (id: string): void => out.json(404, errorDoc(404, `File not found: ${id}.`, 'notFound'));
    switch (route) {
      case 'list': {
        const spaces = (req.query.get('spaces') ?? 'drive').split(',');
        if (!spaces.includes('appDataFolder')) {
          return out.json(
            403,
            errorDoc(
              403,
              'The granted scopes do not give access to all of the requested spaces.',
              'insufficientScopes',
            ),
          );
        }
        const filter = this.parseQuery(req.query.get('q'));
        const fields = this.listFields(req.query.get('fields'));
        if (!filter || !fields) return out.json(400, errorDoc(400, 'Invalid Value', 'invalid'));
        const orderBy = req.query.get('orderBy') ?? '';
        const pageSize = Number(req.query.get('pageSize') ?? '100');
        if (!Number.isInteger(pageSize) || pageSize < 1 || pageSize > 1000)
          return out.json(400, errorDoc(400, 'Invalid Value', 'invalid'));
        const picked = files.filter(filter);
        if (orderBy === 'createdTime' || orderBy === 'createdTime desc') {
          picked.sort((a, b) => a.createdTime.localeCompare(b.createdTime) || a.seq - b.seq);
          if (orderBy.endsWith('desc')) picked.reverse();
        } else if (orderBy !== '') {
          return out.json(400, errorDoc(400, 'Invalid Value', 'invalid'));
        }
        const page = picked.slice(0, pageSize).map((f) => this.project(this.resource(f), fields));
        const reply: Record<string, unknown> = { files: page };
        if (picked.length > pageSize) reply.nextPageToken = token('p');
        return out.json(200, JSON.stringify(reply));
      }
      case 'get': {
        const file = find(idFrom());
        if (!file) return notFound(idFrom());
        const fields = (req.query.get('fields') ?? DEFAULT_LIST_FIELDS.join(',')).split(',');
        return out.json(200, JSON.stringify(this.project(this.resource(file), fields)));
      }
      case 'media': {
        const file = find(idFrom());
        if (!file) return notFound(idFrom());
        out.status = 200;
        out.headers['Content-Type'] = file.mimeType;
        out.body = file.content;
        return;
      }
      case 'create': {
        if (req.query.get('uploadType') !== 'multipart')
          return out.json(400, errorDoc(400, 'Invalid upload type', 'badRequest'));
        const parsed = parseMultipart(String(req.headers['content-type'] ?? ''), req.body);
        if (!parsed) return out.json(400, errorDoc(400, 'Malformed multipart body.', 'badContent'));
        let meta: { name?: unknown; parents?: unknown; mimeType?: unknown };
        try {
          meta = JSON.parse(parsed.metadata.toString('utf8'));
        } catch {
          return out.json(400, errorDoc(400, 'Invalid metadata', 'parseError'));
        }
        const parents = Array.isArray(meta.parents) ? meta.parents : [];
        if (parents.length !== 1 || parents[0] !== 'appDataFolder') {
          return out.json(
            403,
            errorDoc(403, 'The user has not granted the app write access to the file.', 'insufficientFilePermissions'),
          );
        }
        const file = this.newFile(
          clientId,
          {
            name: typeof meta.name === 'string' ? meta.name : 'Untitled',
            parents: ['appDataFolder'],
            mimeType: typeof meta.mimeType === 'string' ? meta.mimeType : parsed.mediaType,
          },
          parsed.media,
        );
        const fields = (req.query.get('fields') ?? DEFAULT_LIST_FIELDS.join(',')).split(',');
        return out.json(200, JSON.stringify(this.project(this.resource(file), fields)));
      }
      case 'update': {
        if (req.query.get('uploadType') !== 'media')
          return out.json(400, errorDoc(400, 'Invalid upload type', 'badRequest'));
        const file = find(idFrom());
        if (!file) return notFound(idFrom());
        file.content = req.body;
        file.version++;
        file.modifiedTime = new Date(this.now()).toISOString();
        const fields = (req.query.get('fields') ?? DEFAULT_LIST_FIELDS.join(',')).split(',');
        return out.json(200, JSON.stringify(this.project(this.resource(file), fields)));
      }
      case 'delete': {
        const id = idFrom();
        const index = files.findIndex((f) => f.id === id);
        if (index < 0) return notFound(id);
        files.splice(index, 1);
        out.status = 204;
        return;
      }
    }
  }
}

/**
 * A multipart/related body of exactly two parts, metadata then media, as Drive's multipart upload takes
 * it; anything else is refused.
 */
export function parseMultipart(
  contentType: string,
  body: Buffer,
): { metadata: Buffer; media: Buffer; mediaType: string } | undefined {
  const m = /^multipart\/related;\s*boundary=("?)([^";]+)\1\s*$/i.exec(contentType);
  if (!m) return undefined;
  const boundary = m[2];
  const text = body.toString('latin1');
  const opening = `--${boundary}\r\n`;
  const closing = `\r\n--${boundary}--`;
  if (!text.startsWith(opening)) return undefined;
  const end = text.lastIndexOf(closing);
  if (end < 0 || !/^(\r\n)?$/.test(text.slice(end + closing.length))) return undefined;
  const inner = text.slice(opening.length, end);
  const parts = inner.split(`\r\n--${boundary}\r\n`);
  if (parts.length !== 2) return undefined;
  const parsed = parts.map((part) => {
    const split = part.indexOf('\r\n\r\n');
    if (split < 0) return undefined;
    const headers = part.slice(0, split).split('\r\n');
    const type = headers.find((h) => /^content-type:/i.test(h));
    if (!type) return undefined;
    return { type: type.slice(type.indexOf(':') + 1).trim(), content: Buffer.from(part.slice(split + 4), 'latin1') };
  });
  if (!parsed[0] || !parsed[1] || !/^application\/json/i.test(parsed[0].type)) return undefined;
  return { metadata: parsed[0].content, media: parsed[1].content, mediaType: parsed[1].type };
}
