// Small rules of the drawer's text: who last changed an entry, and which addresses may become a link.
import { shortId } from '../../../lib/index.js';

/** The workstation that last changed an entry, as the drawer names it. */
export function deviceName(id: string, settings: { deviceId: string; deviceName: string } | null): string {
  if (settings !== null && id !== '' && id === settings.deviceId)
    return `${settings.deviceName || 'Cet appareil'} (cet appareil)`;
  return `Poste ${shortId(id)}`;
}

/** The address when it is a web address the system browser may open, otherwise null. */
export function webHref(url: string | undefined): string | null {
  if (typeof url !== 'string' || url === '') return null;
  try {
    const u = new URL(url);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '' ? u.href : null;
  } catch {
    return null;
  }
}
