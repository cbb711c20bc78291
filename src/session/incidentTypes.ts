/**
 * The signed-in user's incident types, as the sign-in reply and the report screen's fetch gave
 * them: the ids and the names, position by position, each a list of text. They outlive a sign-out.
 */
import { readStored, writeStored } from '../storage/store';

export async function storeIncidentTypes(ids: readonly string[], names: readonly string[]): Promise<void> {
  await writeStored('typeId', ids);
  await writeStored('typeName', names);
}

/** Both lists, each absent when it is not stored (or not a list of text). */
export async function readIncidentTypes(): Promise<{ ids?: readonly string[]; names?: readonly string[] }> {
  const [ids, names] = await Promise.all([readStored('typeId'), readStored('typeName')]);
  return { ids, names };
}
