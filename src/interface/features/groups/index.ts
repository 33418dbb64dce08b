// Groups and moves bound to the interface's stores.
import { api, appStore, toast } from '../../store/index.js';
import { createEntryDrag } from './entryDrag.js';
import { createGroupActions } from './groupActions.js';
import { createMoves } from './moves.js';

export const groupActions = createGroupActions({ app: appStore, toast, api });
export const moves = createMoves({ app: appStore, toast, api });
export const moveEntriesTo = moves.moveEntriesTo;
export const undoMove = moves.undoMove;
export const entryDrag = createEntryDrag(appStore);
export const startEntryDrag = entryDrag.startEntryDrag;
export const endEntryDrag = entryDrag.endEntryDrag;
export { carriesEntries } from './entryDrag.js';
