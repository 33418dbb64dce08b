// Opening the inventory on one zone from elsewhere (the dashboard's zones). The zone filter belongs to the
// list, which starts afresh at each change of view; the zone asked for is handed to the next list built, once.
import { appStore } from '../../store/index.js';

let requested: string | null = null;

/** Shows every entry of this zone: the list of all kinds, filtered on the zone. */
export function openZone(zone: string): void {
  requested = zone;
  appStore.navigate('all');
}

/** The zone the new list starts filtered on; empty when none was asked for. It is given once. */
export function takeRequestedZone(): string {
  const zone = requested ?? '';
  requested = null;
  return zone;
}
