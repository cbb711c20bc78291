/** The messages many screens share; each screen's own texts stay beside it. */
export const NO_CONNECTION_MESSAGE = 'No connection. Please try again.';
export const SOMETHING_WENT_WRONG = 'Something went wrong';
