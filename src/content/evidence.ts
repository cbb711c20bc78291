/** The texts of evidence slots and of evidence waiting on the phone. */
export const IMAGE_TOO_LARGE_MESSAGE = 'Image size must be less than 1MB';
export const DOCUMENT_TOO_LARGE_MESSAGE = 'Document size must be less than 2MB';
export const IMAGE_FAILED_MESSAGE = 'Image uploading failed...Please try after sometime';
export const FILE_FAILED_MESSAGE = 'File uploading failed...Please try after sometime';
export const WRONG_PHOTO_TYPE_MESSAGE = 'The server does not take this kind of picture.';
export const WRONG_DOCUMENT_TYPE_MESSAGE = 'The server takes only PDF or DOCX documents.';
export const TIME_LIMIT_MESSAGE = 'The upload took too long. Please try again.';
export const NOT_SAVED_MESSAGE = 'The file could not be saved on this phone.';
export const NO_INCIDENT_ID_MESSAGE =
  'The server did not say which incident the report became, so its files cannot be sent.';
export const TRY_AGAIN = 'Try again';
export const LEAVE_WITHOUT_THEM = 'Leave without them';
export const NOT_SENT_TITLE = 'Some files were not sent';
export const SAVED_TITLE = 'Saved on this phone';
export const SAVED_TEXT = 'The files will be sent with the report once it reaches the server.';
export const ADD_EVIDENCE = 'Add photos or a document';
