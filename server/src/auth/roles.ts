// The two roles a user row holds in `role_id`; the ids are stored, so they never change.
export const SUPER_ADMIN_ROLE = 1;
export const DEALER_ROLE = 2;

// Rows read straight from the database may carry the id as a string (PostgreSQL's bigint).
export function isSuperAdmin(user: { role_id: number | string }): boolean {
  return Number(user.role_id) === SUPER_ADMIN_ROLE;
}
