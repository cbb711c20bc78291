// The indexes that the lists read their pages from (the same SQL on both dialects).
import { LIST_INDEXES } from '../shared-steps';

export const migration = LIST_INDEXES;
