// The product's identity, as every screen names it.
export const BRAND = Object.freeze({
  name: 'VELQ',
  tagline: 'Vos accès réseau, sous bonne garde.',
  subtitle: 'Coffre-fort réseau',
  shortName: 'VELQ',
});
