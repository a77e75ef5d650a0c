// How the client names the signed-in user in labels and headings; what a name may hold is shared
// with the service.

export { nameProblem } from '../../shared/names.ts';

/** The name, or the e-mail when the name is empty. */
export function displayName(u: { name?: unknown; email?: unknown } | null): string {
  return (
    (typeof u?.name === 'string' && u.name.trim()) || (typeof u?.email === 'string' ? u.email : '') || ''
  );
}
