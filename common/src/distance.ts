// The distance text of another user, from the whole km that the cloud answers (0 below 1 km).
// The cloud measures to a stand-in of the user's position, so nothing finer is worth showing.
export function distanceText(km: number): string {
  if (km < 1) return '<1km';
  return `${Math.round(km)} km`;
}
