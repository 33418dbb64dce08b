// One sync run's work against the remote store: list, download this vault's copies, merge them, and
// upload under an optimistic version check, up to three times against concurrent writers. A copy that
// the vault refuses to merge is never replaced, but for one: the very generation this workstation had
// merged all of before it changed the access key, which the new header must replace.
import type { VaultFile } from '../../shared/vaultFile.js';
import type { RemoteFileMeta } from './drive.js';
import { SyncError, syncError, toSyncError } from './errors.js';
import { RUN_ATTEMPTS, remoteGeneration } from './engineStatus.js';
import type { RemoteStore, SyncLog, SyncVault } from './engineTypes.js';

/** Thrown inside a run overtaken by a lock, disconnect or new connection; never leaves the engine. */
export class Overtaken extends Error {}

export interface RotatedRemote {
  id: string;
  version: string;
  message: string;
}

export interface CycleContext {
  drive: RemoteStore;
  vault: SyncVault;
  log: SyncLog;
  /** a workstation seen in a remote copy, at the time it wrote it */
  seen(deviceId: unknown, at: unknown): void;
  /** throws `Overtaken` once the run's generation is over; called after every remote or vault step */
  check(): void;
  /** the file that revealed a key rotation, while the new key is awaited */
  rotation(): RotatedRemote | undefined;
  setRotated(rotated: RotatedRemote): void;
  /** the remote generation (`remoteGeneration`) that the local vault holds all of, when one is known */
  merged(): string | undefined;
}

interface Downloaded {
  meta: RemoteFileMeta;
  doc: VaultFile;
}

/** Answers the document that the remote holds at the end: the one merged, or the one uploaded. */
export async function syncCycle(ctx: CycleContext): Promise<VaultFile> {
  for (let attempt = 1; attempt <= RUN_ATTEMPTS; attempt++) {
    // The local file is read from disk while the list is on the wire; a failed list still comes first.
    const reading = ctx.vault.readLocalFile();
    reading.catch(() => undefined);
    const listed = await ctx.drive.listVaultFiles();
    ctx.check();
    const local = await reading;
    ctx.check();
    if (!local) throw syncError('notInitialized');
    if (listed.length === 0) {
      await ctx.drive.create(local);
      ctx.check();
      ctx.log.info('premier téléversement du valdrin');
      return local;
    }
    const rotated = ctx.rotation();
    if (rotated && listed.some((f) => f.id === rotated.id && f.version === rotated.version)) {
      throw new SyncError('KEY_ROTATED', rotated.message);
    }
    const [primary, ...duplicates] = await downloadMatching(ctx, listed, local.vaultId);
    ctx.seen(primary.doc.updatedBy, primary.doc.updatedAt);
    const merged = await ctx.vault.mergeRemote(primary.doc);
    ctx.check();
    let upload: VaultFile;
    let outdated: boolean;
    if (merged.ok) {
      upload = merged.value.merged;
      outdated = merged.value.remoteOutdated;
    } else if (replacedHere(ctx, merged.error, primary.doc, local)) {
      ctx.log.info('fichier distant sous une ancienne clé remplacé');
      upload = local;
      outdated = true;
    } else {
      if (merged.error === 'KEY_ROTATED') {
        ctx.setRotated({ id: primary.meta.id, version: primary.meta.version, message: merged.message });
      }
      throw new SyncError(merged.error, merged.message);
    }
    const absorbed: string[] = [];
    for (const duplicate of duplicates) {
      ctx.seen(duplicate.doc.updatedBy, duplicate.doc.updatedAt);
      const outcome = await ctx.vault.mergeRemote(duplicate.doc);
      ctx.check();
      if (outcome.ok) {
        upload = outcome.value.merged;
        outdated = true;
        absorbed.push(duplicate.meta.id);
        continue;
      }
      if (['LOCKED', 'SYNC_AUTH', 'KEY_ROTATED', 'SYNC_NETWORK'].includes(outcome.error)) {
        throw new SyncError(outcome.error, outcome.message);
      }
      ctx.log.warn('fichier distant en double ignoré');
    }
    if (!outdated) return primary.doc;
    const fresh = await ctx.drive.getMeta(primary.meta.id);
    ctx.check();
    if (fresh.version !== primary.meta.version) {
      if (attempt < RUN_ATTEMPTS) {
        ctx.log.info(`fichier distant modifié pendant la synchro, nouvelle tentative (${attempt + 1}/${RUN_ATTEMPTS})`);
      }
      continue;
    }
    await ctx.drive.update(primary.meta.id, upload);
    ctx.check();
    for (const id of absorbed) {
      try {
        await ctx.drive.remove(id);
      } catch {
        ctx.log.warn('suppression du doublon distant impossible');
      }
      ctx.check();
    }
    return upload;
  }
  throw syncError('conflict');
}

/**
 * A refused copy that the local document may replace: the access key was changed here since this
 * workstation merged that exact generation (a key change first brings the remote in), so everything it
 * holds is in the local vault already, and the new header must reach the other workstations. Any other
 * copy that the local DEK cannot open, a header edited by hand included, may hold what this workstation
 * never saw: it stays, and the run fails with the refusal.
 */
function replacedHere(ctx: CycleContext, refusal: string, remote: VaultFile, local: VaultFile): boolean {
  if (refusal !== 'CORRUPTED' || remote.keyRotatedAt >= local.keyRotatedAt) return false;
  const merged = ctx.merged();
  return merged !== undefined && remoteGeneration(remote) === merged;
}

/** This vault's remote files, oldest first; foreign and damaged files are set aside, never touched. */
async function downloadMatching(ctx: CycleContext, listed: RemoteFileMeta[], vaultId: string): Promise<Downloaded[]> {
  const matching: Downloaded[] = [];
  let foreign = 0;
  let damaged: SyncError | undefined;
  const localId = vaultId.toLowerCase();
  for (const meta of listed) {
    let doc: VaultFile;
    try {
      doc = await ctx.drive.download(meta);
    } catch (error) {
      ctx.check();
      const failure = toSyncError(error);
      if (failure.code !== 'CORRUPTED') throw failure;
      ctx.log.warn('fichier distant invalide ignoré');
      damaged ??= failure;
      continue;
    }
    ctx.check();
    if (doc.vaultId.toLowerCase() !== localId) {
      foreign++;
      continue;
    }
    matching.push({ meta, doc });
  }
  if (matching.length === 0) {
    if (foreign > 0) throw syncError('foreignVault');
    throw damaged ?? syncError('corrupted');
  }
  if (foreign > 0) ctx.log.warn("fichier distant d'un autre valdrin ignoré");
  return matching;
}

/**
 * The remote file a join adopts: the oldest readable file of the local vault, or simply the oldest readable
 * one when there is no local vault (or none of its files is readable).
 */
export async function pickForJoin(drive: RemoteStore, vault: SyncVault, listed: RemoteFileMeta[]): Promise<Downloaded> {
  let localId: string | undefined;
  try {
    localId = (await vault.readLocalFile())?.vaultId.toLowerCase();
  } catch {
    localId = undefined;
  }
  let fallback: Downloaded | undefined;
  let damaged: SyncError | undefined;
  for (const meta of listed) {
    let doc: VaultFile;
    try {
      doc = await drive.download(meta);
    } catch (error) {
      const failure = toSyncError(error);
      if (failure.code !== 'CORRUPTED') throw failure;
      damaged ??= failure;
      continue;
    }
    if (localId === undefined || doc.vaultId.toLowerCase() === localId) return { meta, doc };
    fallback ??= { meta, doc };
  }
  if (fallback) return fallback;
  throw damaged ?? syncError('noRemote');
}
