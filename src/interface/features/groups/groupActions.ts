// Creating, renaming, recolouring and deleting groups. The core is the judge of every name; after each call
// the store reloads its entries and groups, so the sidebar, the chips and the menus show the true state.
import type { GroupColor, GroupSummary } from '../../../shared/index.js';
import { validateGroupName, cleanGroupName } from '../../lib/index.js';
import type { AppStore } from '../../store/appStore.js';
import type { ValdrinApi } from '../../store/bridge.js';
import { resultOf } from '../../store/call.js';
import { errorText } from '../../store/errorText.js';
import type { ToastShorthand } from '../../store/toasts.js';

export interface GroupActionsContext {
  app: Pick<AppStore, 'get' | 'loadEntries'>;
  toast: Pick<ToastShorthand, 'success' | 'error'>;
  api: () => ValdrinApi;
}

export interface GroupSubmission {
  /** the group edited, none to create one */
  group: Pick<GroupSummary, 'id' | 'name'> | null;
  name: string;
  color: GroupColor | null;
  /** runs with the saved group instead of the success toast, and is waited for */
  onSaved?: (group: GroupSummary) => unknown;
}

/** `fieldError` goes under the name field; `done` tells the dialog to close. */
export type SubmissionOutcome = { done: true } | { done: false; fieldError?: string };

export interface GroupActions {
  submitGroup(s: GroupSubmission): Promise<SubmissionOutcome>;
  recolorGroup(group: Pick<GroupSummary, 'id' | 'name'>, color: GroupColor | null): Promise<void>;
  /** true when deleted */
  deleteGroup(group: Pick<GroupSummary, 'id' | 'name'>, entryCount: number): Promise<boolean>;
}

export function createGroupActions(ctx: GroupActionsContext): GroupActions {
  const vault = () => ctx.api().vault;

  async function submitGroup(s: GroupSubmission): Promise<SubmissionOutcome> {
    const local = validateGroupName(s.name, ctx.app.get().groups, s.group?.id ?? null);
    if (local !== null) return { done: false, fieldError: local };
    const input = s.group
      ? { id: s.group.id, name: cleanGroupName(s.name), color: s.color }
      : { name: cleanGroupName(s.name), color: s.color };
    const r = await resultOf(() => vault().saveGroup(input));
    if (!r.ok) {
      if (r.error === 'VALIDATION') return { done: false, fieldError: r.details?.name ?? errorText(r) };
      ctx.toast.error(s.group ? 'Modification impossible' : 'Création impossible', errorText(r));
      return { done: false };
    }
    await ctx.app.loadEntries();
    if (s.onSaved) await s.onSaved(r.value);
    else ctx.toast.success(s.group ? 'Groupe modifié' : 'Groupe créé', r.value.name);
    return { done: true };
  }

  async function recolorGroup(group: Pick<GroupSummary, 'id' | 'name'>, color: GroupColor | null): Promise<void> {
    const r = await resultOf(() => vault().saveGroup({ id: group.id, name: group.name, color }));
    await ctx.app.loadEntries();
    if (!r.ok) ctx.toast.error('Modification impossible', errorText(r));
  }

  async function deleteGroup(group: Pick<GroupSummary, 'id' | 'name'>, entryCount: number): Promise<boolean> {
    const r = await resultOf(() => vault().deleteGroup(group.id));
    await ctx.app.loadEntries();
    if (!r.ok) {
      ctx.toast.error('Suppression impossible', errorText(r));
      return false;
    }
    ctx.toast.success(
      `Groupe « ${group.name} » supprimé`,
      entryCount > 0 ? 'Ses entrées sont désormais sans groupe.' : undefined,
    );
    return true;
  }

  return { submitGroup, recolorGroup, deleteGroup };
}
