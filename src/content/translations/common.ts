// Texts many screens share, and the language choice.

export const common = {
  noConnection: 'No connection. Please try again.',
  somethingWentWrong: 'Something went wrong',
  wrongMobile: 'Please enter correct mobile number',
  language: 'Language',
  languageAtNextStart: 'The screens change direction the next time KIVORA starts.',
  languageNotSaved: 'The language could not be remembered on this phone. Please try again.',
  languageNotFetched: 'The texts of this language could not be fetched. Please try again.',
};
