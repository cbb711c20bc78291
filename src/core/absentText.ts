/** An absent value, as the server reads it: the four letters "null". */
export const asText = (value: string | undefined | null) => (value === undefined || value === null ? 'null' : value);
