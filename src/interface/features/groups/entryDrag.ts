// Dragging entries onto the groups of the sidebar. Only ids travel in the drag data, never a name or a
// secret; the store's `dragCount` lets every drop target show that entries are on their way.
import { ENTRY_DRAG_MIME, entriesLabel } from '../../lib/index.js';
import type { AppStore } from '../../store/appStore.js';

/** Where the pointer holds the drag picture, from its top-left corner. */
const PICTURE_OFFSET = 14;

export interface EntryDrag {
  startEntryDrag(event: DragEvent, ids: readonly string[], label: string): void;
  endEntryDrag(): void;
}

// A one-line label tinted with the accent, drawn off screen for the browser to take its picture.
function dragPicture(text: string): HTMLElement {
  const el = document.createElement('div');
  el.setAttribute('aria-hidden', 'true');
  el.style.cssText = [
    'position:fixed',
    'top:-1000px',
    'left:-1000px',
    'display:flex',
    'align-items:center',
    'gap:8px',
    'max-width:260px',
    'padding:6px 12px',
    'border:1px solid var(--accent)',
    'background:color-mix(in srgb, var(--accent) 16%, var(--surface-2))',
    'color:var(--text)',
    'font:600 12.5px var(--font-sans)',
    'white-space:nowrap',
  ].join(';');
  const mark = document.createElement('span');
  mark.style.cssText = 'flex:none;width:7px;height:7px;transform:rotate(45deg);background:var(--accent)';
  const label = document.createElement('span');
  label.style.cssText = 'overflow:hidden;text-overflow:ellipsis';
  label.textContent = text;
  el.append(mark, label);
  return el;
}

export function createEntryDrag(app: Pick<AppStore, 'setDragCount'>): EntryDrag {
  return {
    startEntryDrag(event, ids, label) {
      const data = event.dataTransfer;
      if (!data) return;
      data.setData(ENTRY_DRAG_MIME, JSON.stringify(ids));
      data.effectAllowed = 'move';
      const picture = dragPicture(ids.length > 1 ? entriesLabel(ids.length) : label);
      document.body.appendChild(picture);
      data.setDragImage(picture, PICTURE_OFFSET, PICTURE_OFFSET);
      setTimeout(() => picture.remove(), 0);
      app.setDragCount(ids.length);
    },
    endEntryDrag() {
      app.setDragCount(0);
    },
  };
}

/** A drag carries entries when its data types name ours; files, text and links do not. */
export function carriesEntries(event: DragEvent): boolean {
  const types = event.dataTransfer?.types;
  return !!types && Array.from(types).includes(ENTRY_DRAG_MIME);
}
