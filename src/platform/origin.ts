/** The origin the app is served from: the backend's default address. */
export function appOrigin(location: Pick<Location, 'origin'> | undefined = globalThis.location): string {
  return location?.origin ?? '';
}
