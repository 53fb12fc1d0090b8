// Naming of the profiles' persistent web sessions.
import { requireSafeProfileId } from '../profile-id';

/**
 * The session of a profile. The engine keeps a "persist:" session in the data directory's folder
 * Partitions/<name>, and the profile import writes into that folder, so this is the one place the
 * name is made.
 */
export function partitionFor(shopId: string): string {
  return `persist:shop-${requireSafeProfileId(shopId)}`;
}
