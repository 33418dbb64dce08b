// Factory credentials of network equipment and servers, as their makers' own manuals and quick-start guides
// print them: the first login of a device out of its box, or after a reset. An entry that still holds one
// answers to anyone who has read the same manual. Only pairs with a non-empty password are listed (an
// entry without a password is not audited), and the password is compared exactly, as the device does.

import type { EntryKind } from '../../../shared/records.js';

export interface FactoryCredential {
  vendor: string;
  /** the kinds of equipment the maker ships with it */
  kinds: readonly EntryKind[];
  login: string;
  password: string;
}

export interface FactoryCommunity {
  vendor: string;
  community: string;
}

const NET: readonly EntryKind[] = ['access_point', 'router', 'switch'];
const ROUTER: readonly EntryKind[] = ['router'];
const AP: readonly EntryKind[] = ['access_point'];
const SWITCH: readonly EntryKind[] = ['switch'];
const SERVER: readonly EntryKind[] = ['server'];

export const FACTORY_CREDENTIALS: readonly FactoryCredential[] = Object.freeze([
  { vendor: 'Cisco', kinds: NET, login: 'cisco', password: 'cisco' },
  { vendor: 'Ubiquiti', kinds: NET, login: 'ubnt', password: 'ubnt' },
  { vendor: 'Netgear', kinds: NET, login: 'admin', password: 'password' },
  { vendor: 'Zyxel', kinds: NET, login: 'admin', password: '1234' },
  { vendor: 'TP-Link', kinds: NET, login: 'admin', password: 'admin' },
  { vendor: 'D-Link', kinds: NET, login: 'admin', password: 'admin' },
  { vendor: 'Linksys', kinds: ROUTER, login: 'admin', password: 'admin' },
  { vendor: 'ASUS', kinds: ROUTER, login: 'admin', password: 'admin' },
  { vendor: 'DrayTek', kinds: ROUTER, login: 'admin', password: 'admin' },
  { vendor: 'Aruba (Instant)', kinds: AP, login: 'admin', password: 'admin' },
  { vendor: 'Ruckus', kinds: AP, login: 'super', password: 'sp-admin' },
  { vendor: 'Cambium Networks', kinds: AP, login: 'admin', password: 'admin' },
  { vendor: 'Huawei', kinds: NET, login: 'admin', password: 'Admin@huawei' },
  { vendor: 'Huawei', kinds: NET, login: 'admin', password: 'admin@huawei.com' },
  { vendor: 'Brocade', kinds: SWITCH, login: 'admin', password: 'password' },
  { vendor: 'Allied Telesis', kinds: SWITCH, login: 'manager', password: 'friend' },
  { vendor: 'Juniper (ScreenOS)', kinds: ROUTER, login: 'netscreen', password: 'netscreen' },
  { vendor: 'pfSense', kinds: ROUTER, login: 'admin', password: 'pfsense' },
  { vendor: 'OPNsense', kinds: ROUTER, login: 'root', password: 'opnsense' },
  { vendor: 'Dell (iDRAC)', kinds: SERVER, login: 'root', password: 'calvin' },
  { vendor: 'Supermicro (IPMI)', kinds: SERVER, login: 'ADMIN', password: 'ADMIN' },
  { vendor: 'Lenovo / IBM (IMM)', kinds: SERVER, login: 'USERID', password: 'PASSW0RD' },
  { vendor: 'Oracle (ILOM)', kinds: SERVER, login: 'root', password: 'changeme' },
  { vendor: 'Fujitsu (iRMC)', kinds: SERVER, login: 'admin', password: 'admin' },
  { vendor: 'Raspberry Pi OS', kinds: SERVER, login: 'pi', password: 'raspberry' },
  { vendor: 'QNAP', kinds: SERVER, login: 'admin', password: 'admin' },
  { vendor: 'Grandstream', kinds: NET, login: 'admin', password: 'admin' },
]);

/** The read and read-write communities that SNMP agents answer to out of the box. */
export const FACTORY_COMMUNITIES: readonly FactoryCommunity[] = Object.freeze([
  { vendor: 'SNMP v1/v2c (lecture, la plupart des constructeurs)', community: 'public' },
  { vendor: 'SNMP v1/v2c (écriture, la plupart des constructeurs)', community: 'private' },
]);

/**
 * A login as the audit compares it: letter case and white space do not count, since the entry may have been
 * typed "Admin" or " admin " for a device that only knows one account of that name.
 */
export function loginKey(login: string): string {
  return login.normalize('NFC').replace(/\s+/gu, '').toLowerCase();
}

/** The key of a login and password pair, as `FACTORY_PAIR_KEYS` holds them. */
export function pairKey(login: string, password: string): string {
  return `${loginKey(login)}\n${password}`;
}

/** Every factory pair by its key, and every factory community, as the audit's worker receives them. */
export function factoryDefaults(): { pairs: string[]; communities: string[] } {
  return {
    pairs: [...new Set(FACTORY_CREDENTIALS.map((c) => pairKey(c.login, c.password)))],
    communities: [...new Set(FACTORY_COMMUNITIES.map((c) => c.community))],
  };
}
