// The name of a profile's session. The engine keeps a "persist:" session in the data directory's folder
// Partitions/<name>, and the profile import writes into that folder, so this is the one place the name
// is made.
import { requireSafeProfileId } from './profile-id';

export function partitionFor(shopId: string): string {
  return `persist:shop-${requireSafeProfileId(shopId)}`;
}
