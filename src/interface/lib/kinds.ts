// The five kinds of entry with their French names, icons and colour tokens, in display order.
import { ENTRY_KINDS, ENTRY_KIND_LABELS, isNetworkKind, type EntryKind } from '../../shared/index.js';

export { ENTRY_KINDS, ENTRY_KIND_LABELS, isNetworkKind };

export type KindIconName = 'wifi' | 'router' | 'network' | 'server' | 'globe';

export interface KindMeta {
  label: string;
  plural: string;
  short: string;
  nav: string;
  icon: KindIconName;
  color: string;
  empty: string;
}

export const KIND_META: Readonly<Record<EntryKind, Readonly<KindMeta>>> = Object.freeze({
  access_point: Object.freeze({
    label: ENTRY_KIND_LABELS.access_point,
    plural: "Points d'accès",
    short: "Points d'accès",
    nav: "Points d'accès",
    icon: 'wifi',
    color: '--kind-access-point',
    empty: "Aucun point d'accès enregistré pour l'instant.",
  }),
  router: Object.freeze({
    label: ENTRY_KIND_LABELS.router,
    plural: 'Routeurs',
    short: 'Routeurs',
    nav: 'Routeurs',
    icon: 'router',
    color: '--kind-router',
    empty: 'Aucun routeur enregistré pour l’instant.',
  }),
  switch: Object.freeze({
    label: ENTRY_KIND_LABELS.switch,
    plural: 'Switchs',
    short: 'Switchs',
    nav: 'Switchs',
    icon: 'network',
    color: '--kind-switch',
    empty: 'Aucun switch enregistré pour l’instant.',
  }),
  server: Object.freeze({
    label: ENTRY_KIND_LABELS.server,
    plural: 'Serveurs',
    short: 'Serveurs',
    nav: 'Serveurs',
    icon: 'server',
    color: '--kind-server',
    empty: 'Aucun serveur enregistré pour l’instant.',
  }),
  web_app: Object.freeze({
    label: ENTRY_KIND_LABELS.web_app,
    plural: 'Sites & applications',
    short: 'Sites web',
    nav: 'Sites & applications',
    icon: 'globe',
    color: '--kind-web-app',
    empty: 'Aucun site ni application web enregistré pour l’instant.',
  }),
});

export function isEntryKind(value: unknown): value is EntryKind {
  return typeof value === 'string' && (ENTRY_KINDS as readonly string[]).includes(value);
}
