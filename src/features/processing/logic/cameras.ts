// The mill's cameras from the camera list, as the processing screen keeps them. No React here.

export type Camera = Record<string, unknown>;

/** The mill's active cameras from the camera list, and the name of the primary one (else the first). */
export function millCameras(body: unknown, millId: string): { cameras: Camera[]; primaryName: string } | null {
  if (!Array.isArray(body)) return null;
  const cameras = body.filter(
    (c): c is Camera => !!c && typeof c === 'object' && (c as Camera).millId === millId && (c as Camera).isActive === true,
  );
  if (!cameras.length) return { cameras, primaryName: '' };
  const primary = cameras.find((c) => c.isPrimary === true) ?? cameras[0];
  return { cameras, primaryName: typeof primary.name === 'string' ? primary.name : '' };
}
