/** The messages many screens share; each screen's own texts stay beside it. */
export const NO_CONNECTION_MESSAGE = 'No connection. Please try again.';
export const SOMETHING_WENT_WRONG = 'Something went wrong';
/** A code request refused without the server's reason. */
export const WRONG_MOBILE = 'Please enter correct mobile number';
