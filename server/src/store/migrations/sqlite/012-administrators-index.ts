// The administrators, found without reading every account (the same SQL on both dialects).
import { ADMINISTRATORS_INDEX } from '../shared-steps';

export const migration = ADMINISTRATORS_INDEX;
