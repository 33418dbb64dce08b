// Moving entries between groups, the one operation behind the move menu, the drop on a sidebar group and
// "Nouveau groupe…", and its undo. The core moves all or nothing and says how many really changed group;
// the interface decides what to announce and what the undo must put back.
import {
  bucketByGroup,
  effectiveGroupId,
  entriesLabel,
  groupIndexOf,
  groupLabel,
  moveToastTitle,
} from '../../lib/index.js';
import type { AppStore } from '../../store/appStore.js';
import type { ValdrinApi } from '../../store/bridge.js';
import { resultOf } from '../../store/call.js';
import { errorText } from '../../store/errorText.js';
import type { ToastShorthand } from '../../store/toasts.js';

/** The effective group each moved entry had, with the ids of the entries that were in it. */
export type UndoBuckets = Map<string | null, string[]>;

export interface MovesContext {
  app: Pick<AppStore, 'get' | 'loadEntries' | 'setChecked'>;
  toast: Pick<ToastShorthand, 'success' | 'error' | 'info'>;
  api: () => ValdrinApi;
}

export interface Moves {
  /** true when the core accepted the move, or when nothing had to move */
  moveEntriesTo(ids: readonly string[], target: string | null): Promise<boolean>;
  undoMove(buckets: UndoBuckets): Promise<void>;
}

export function createMoves(ctx: MovesContext): Moves {
  const move = (ids: string[], target: string | null) => resultOf(() => ctx.api().vault.moveEntries(ids, target));

  async function moveEntriesTo(ids: readonly string[], target: string | null): Promise<boolean> {
    if (ids.length === 0) return true;
    const requested = [...new Set(ids)];
    const wanted = new Set(requested);
    const s = ctx.app.get();
    const { liveIds } = groupIndexOf(s.groups);
    const moving = s.entries.filter((e) => wanted.has(e.id) && effectiveGroupId(e, liveIds) !== target);
    const targetName = target === null ? null : groupLabel(target, s.groups);

    if (moving.length === 0) {
      ctx.toast.info(ids.length > 1 ? 'Ces entrées y sont déjà' : 'L’entrée y est déjà', targetName ?? 'Sans groupe');
      return true;
    }

    const r = await move(requested, target);
    await ctx.app.loadEntries();
    if (!r.ok) {
      ctx.toast.error('Déplacement impossible', errorText(r));
      return false;
    }
    ctx.app.setChecked(ctx.app.get().checkedIds.filter((id) => !wanted.has(id)));
    const buckets = bucketByGroup(moving, liveIds);
    ctx.toast.success(moveToastTitle(r.value, targetName), moving.length === 1 ? moving[0].name : undefined, {
      label: 'Annuler',
      run: () => void undoMove(buckets),
    });
    return true;
  }

  // Each bucket goes back to its own former group, one call after the other. A bucket the core refuses
  // (its group deleted meanwhile, one of its entries deleted on another workstation) does not keep the
  // others from going back; an entry that is gone is left out and the rest of its bucket tried again.
  async function undoMove(buckets: UndoBuckets): Promise<void> {
    let firstFailure: string | null = null;
    let notRestored = 0;
    for (const [group, ids] of buckets) {
      let r = await move(ids, group);
      if (!r.ok) {
        await ctx.app.loadEntries();
        const listed = new Set(ctx.app.get().entries.map((e) => e.id));
        const still = ids.filter((id) => listed.has(id));
        if (still.length > 0 && still.length < ids.length) {
          const retry = await move(still, group);
          if (retry.ok) {
            notRestored += ids.length - still.length;
            firstFailure ??= errorText(r);
            continue;
          }
          r = retry;
        }
        notRestored += ids.length;
        firstFailure ??= errorText(r);
      }
    }
    await ctx.app.loadEntries();
    if (firstFailure === null) {
      ctx.toast.info('Déplacement annulé');
      return;
    }
    const left =
      notRestored === 1
        ? '1 entrée n’a pas retrouvé son groupe.'
        : `${entriesLabel(notRestored)} n’ont pas retrouvé leur groupe.`;
    ctx.toast.error('Annulation impossible', `${firstFailure} ${left}`);
  }

  return { moveEntriesTo, undoMove };
}
