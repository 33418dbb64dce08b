// Where the ring chart draws its slices: a ring inside the given box, the slices clockwise from the top.

export interface DonutSlice {
  key: string;
  value: number;
  color: string;
}

export interface DonutArc {
  key: string;
  color: string;
  /** drawn length along the ring */
  length: number;
  /** distance along the ring from the top, clockwise, where the arc starts */
  start: number;
}

export interface DonutGeometry {
  radius: number;
  circumference: number;
  /** radius of the thin dotted ring just outside */
  outerRadius: number;
  arcs: DonutArc[];
}

/** Slices cover their share of the ring from the top, clockwise; with more than one, a gap of 3 px between. */
export function donutGeometry(slices: readonly DonutSlice[], size: number, thickness: number): DonutGeometry {
  const radius = (size - thickness) / 2 - 4;
  const circumference = 2 * Math.PI * radius;
  const outerRadius = radius + thickness / 2 + 5;
  const total = slices.reduce((n, s) => n + Math.max(0, s.value), 0);
  const arcs: DonutArc[] = [];
  if (total > 0) {
    const shown = slices.filter((s) => s.value > 0);
    let start = 0;
    for (const s of shown) {
      const share = (s.value / total) * circumference;
      arcs.push({ key: s.key, color: s.color, length: shown.length > 1 ? Math.max(1, share - 3) : share, start });
      start += share;
    }
  }
  return { radius, circumference, outerRadius, arcs };
}
