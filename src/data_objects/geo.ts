import type { Region } from "./_data_utils.ts";

/** A location in degrees. */
export interface GeoLoc {
  readonly latitude: number;
  readonly longitude: number;
}

/** The server regions' centres, in the order ties are settled. */
const REGION_CENTRES: readonly (readonly [Region, GeoLoc])[] = Object.freeze([
  ["america", { latitude: 41.259273, longitude: -95.845858 }],
  ["europe", { latitude: 50.447294, longitude: 3.820384 }],
  ["asia", { latitude: 1.3547, longitude: 103.7186 }],
]);

export const Geo = Object.freeze({
  /**
   * Straight-line distance in degrees, latitude and longitude taken as plane coordinates.
   * Crude near the antimeridian, but it only has to rank three far-apart centres.
   */
  sDistance(a: GeoLoc, b: GeoLoc): number {
    return Math.sqrt((a.latitude - b.latitude) ** 2 + (a.longitude - b.longitude) ** 2);
  },

  /** The region whose centre is nearest; the first of equals wins; no location gives none. */
  closestRegion(loc: GeoLoc | null | undefined): Region | null {
    if (loc === null || loc === undefined) return null;
    let best = Number.POSITIVE_INFINITY;
    let region: Region | null = null;
    for (const [r, centre] of REGION_CENTRES) {
      const d = Geo.sDistance(loc, centre);
      if (d < best) {
        best = d;
        region = r;
      }
    }
    return region;
  },
});
