// Remote versions of the vault: merging a remote document into the open vault, joining a vault from a
// new workstation and taking over a key changed on another one. A remote file is checked as strictly as
// a local one, and a remote header never replaces the local one unless its DEK was proven by a key.

import { join } from 'node:path';
import { existsSync } from 'node:fs';
import { VaultError } from '../../shared/result.js';
import { BOUNDS } from '../../shared/records.js';
import { keyHeaderOf, type VaultContent, type VaultFile } from '../../shared/vaultFile.js';
import * as M from './serviceMessages.js';
import { LOCAL_FILE } from './storage.js';
import { kit, type MergedContent } from './serviceKit.js';
import type { OpenVault, ServiceContext } from './serviceState.js';

export const MAX_REMOTE_CLOCK_SKEW_MS = 86400000;

export interface MergeOutcome {
  /** the local file after the merge (the one just written, or the current one), as a parsed document */
  merged: VaultFile;
  /** remote changes came into the local vault, which was written */
  localChanged: boolean;
  /** the remote copy lacks local changes or carries another header: upload `merged` */
  remoteOutdated: boolean;
}

function parseRemote(document: unknown): VaultFile {
  const file = kit.parseVaultFile(document);
  if (!file) throw new VaultError('CORRUPTED', M.MSG_REMOTE_UNREADABLE);
  return file;
}

function checkHeaderSanity(ctx: ServiceContext, file: VaultFile): void {
  if (file.keyRotatedAt > ctx.now() + MAX_REMOTE_CLOCK_SKEW_MS) {
    throw new VaultError('CORRUPTED', M.MSG_REMOTE_FUTURE_KEY);
  }
}

const sameId = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

export async function readLocalFile(ctx: ServiceContext): Promise<VaultFile | undefined> {
  const file = await ctx.vaultFile.read();
  return file === undefined ? undefined : ctx.vaultFile.copyOut(file);
}

export async function mergeRemote(ctx: ServiceContext, document: unknown): Promise<MergeOutcome> {
  const v = ctx.requireOpen();
  const file = parseRemote(document);
  const localId = v.content.vaultId;
  if (!sameId(file.vaultId, localId)) {
    throw new VaultError('CORRUPTED', M.msgForeignVault(file.vaultId.toLowerCase(), localId.toLowerCase()));
  }
  checkHeaderSanity(ctx, file);
  // The remote header only has to be vouched for by the payload; the local DEK opens it.
  const opened = kit.openVerifiedPayload(v.dek, file, ctx.now(), (code) => ctx.log(code));
  if (!opened.ok) {
    if (opened.reason === 'gcm' && file.keyRotatedAt > v.header.keyRotatedAt) {
      throw new VaultError('KEY_ROTATED', M.MSG_KEY_ROTATED);
    }
    if (opened.reason === 'header') throw new VaultError('CORRUPTED', M.MSG_REMOTE_HEADER);
    throw new VaultError('CORRUPTED', M.MSG_REMOTE_UNDECRYPTABLE);
  }
  return mergeIntoSession(ctx, v, file, opened.content);
}

/** Merge a verified remote content into the open vault, under the local header and DEK. */
async function mergeIntoSession(
  ctx: ServiceContext,
  v: OpenVault,
  file: VaultFile,
  remoteContent: VaultContent,
): Promise<MergeOutcome> {
  const merged = kit.mergeContent(v.content, remoteContent);
  const headerDiffers = kit.computeKeyHeaderHash(keyHeaderOf(file)) !== kit.computeKeyHeaderHash(v.header);
  const remoteOutdated = merged.remoteMissing || headerDiffers;
  if (!merged.localChanged) {
    return { merged: ctx.vaultFile.copyOut(v.file), localChanged: false, remoteOutdated };
  }
  if (merged.deletedLocalIds.length > 0) await snapshotCurrent(ctx, ctx.vaultFile.textOf(v.file));
  ctx.ensureStillOpen(v);
  const written = await ctx.commit(v, merged.entries, merged.groups);
  ctx.emit('entriesChanged');
  ctx.emit('remoteMerged');
  ctx.emitStatus();
  return { merged: ctx.vaultFile.copyOut(written), localChanged: true, remoteOutdated };
}

async function snapshotCurrent(ctx: ServiceContext, text: string): Promise<void> {
  try {
    await kit.writeSnapshot(ctx.dataDir, text, ctx.now());
  } catch {
    // The snapshot is a courtesy copy for recovery by hand; the merge goes on without it.
    ctx.log('SNAPSHOT_FAILED');
  }
}

export async function adoptRemote(ctx: ServiceContext, document: unknown, key: unknown): Promise<void> {
  if (typeof key !== 'string' || key.length === 0 || key.length > BOUNDS.accessKey) {
    throw new VaultError('INVALID_KEY', M.MSG_KEY_REQUIRED);
  }
  const file = parseRemote(document);
  checkHeaderSanity(ctx, file);
  const local = await ctx.vaultFile.read();
  if (local && !sameId(local.vaultId, file.vaultId)) {
    throw new VaultError('ALREADY_INITIALIZED', M.MSG_ADOPT_OTHER_LOCAL);
  }
  const v = ctx.current();
  if (local && !v) throw new VaultError('LOCKED', M.MSG_ADOPT_UNLOCK_FIRST);
  if (v && !sameId(v.content.vaultId, file.vaultId)) {
    throw new VaultError('ALREADY_INITIALIZED', M.MSG_ADOPT_OTHER_OPEN);
  }
  const epoch = ctx.lockEpoch();
  const opened = await ctx.attemptKey(() => ctx.openFileWithKey(file, key, ctx.now()));
  const remoteDek = opened.dek;

  if (!local) {
    await join_(ctx, file, opened.content, opened.dropped, remoteDek, epoch);
    return;
  }
  if (!v || !ctx.isStillOpen(v)) {
    kit.zero(remoteDek);
    throw new VaultError('LOCKED', M.MSG_LOCKED_MEANWHILE);
  }
  if (kit.sameKey(remoteDek, v.dek)) {
    kit.zero(remoteDek);
    const outcome = await mergeIntoSession(ctx, v, file, opened.content);
    if (outcome.remoteOutdated) ctx.emit('localChange');
    return;
  }
  if (file.keyRotatedAt <= v.header.keyRotatedAt) {
    kit.zero(remoteDek);
    throw new VaultError('CORRUPTED', M.MSG_REMOTE_OLDER_KEY);
  }
  try {
    await takeOverKey(ctx, v, file, opened.content, remoteDek);
  } catch (error) {
    kit.zero(remoteDek);
    throw error;
  }
}

/** Joining from a new workstation: the remote vault becomes the local one. */
async function join_(
  ctx: ServiceContext,
  file: VaultFile,
  content: VaultContent,
  dropped: number,
  dek: Buffer,
  epoch: number,
): Promise<void> {
  try {
    // A lock while the key was being derived means nobody is there any more: write nothing.
    if (ctx.lockEpoch() !== epoch) throw new VaultError('LOCKED', M.MSG_LOCKED_MEANWHILE);
    const header = keyHeaderOf(file);
    // Without dropped records the remote document is kept byte for byte; otherwise the clean content is
    // sealed anew so that the rejected records never reach the local disk.
    const written =
      dropped === 0 ? file : kit.buildVaultFile(file.vaultId, header, dek, content, ctx.now(), ctx.deviceId());
    await ctx.vaultFile.write(written, 'backup');
    ctx.noteVaultWritten(file.vaultId);
    if (ctx.lockEpoch() !== epoch) throw new VaultError('LOCKED', M.MSG_LOCKED_MEANWHILE);
    ctx.startOpen({ dek, content, header, file: written });
  } catch (error) {
    kit.zero(dek);
    throw error;
  }
}

/** The key was changed on another workstation and the key just typed opens the remote file. */
async function takeOverKey(
  ctx: ServiceContext,
  v: OpenVault,
  file: VaultFile,
  remoteContent: VaultContent,
  dek: Buffer,
): Promise<void> {
  const localPath = join(ctx.dataDir, LOCAL_FILE);
  const localExisted = existsSync(localPath);
  const secrets = await kit.readLocalSecrets(ctx.dataDir, v.dek, v.content.vaultId);
  ctx.ensureStillOpen(v);
  const before = v.content;
  const merged: MergedContent = kit.mergeContent(before, remoteContent);
  const header = keyHeaderOf(file);
  const vaultId = file.vaultId;
  const content: VaultContent = { schemaVersion: 1, vaultId, entries: merged.entries, groups: merged.groups };
  const now = ctx.now();
  const device = ctx.deviceId();
  const snapshot =
    merged.deletedLocalIds.length > 0
      ? kit.buildVaultFile(vaultId, header, dek, { ...before, vaultId }, now, device)
      : null;
  const next = kit.buildVaultFile(vaultId, header, dek, content, now, device);
  await ctx.vaultFile.write(next, 'replace');
  // Every earlier snapshot is sealed under the old DEK, which the old key still opens.
  await kit.deleteSnapshots(ctx.dataDir);
  if (snapshot) await snapshotCurrent(ctx, kit.serializeVaultFile(snapshot));
  if (localExisted || Object.keys(secrets).length > 0) {
    await kit.writeLocalSecrets(ctx.dataDir, dek, vaultId, secrets);
  }
  ctx.ensureStillOpen(v);
  ctx.startOpen({ dek, content, header, file: next });
  if (merged.localChanged) {
    ctx.emit('entriesChanged');
    ctx.emit('remoteMerged');
  }
  if (merged.remoteMissing) ctx.emit('localChange');
}
