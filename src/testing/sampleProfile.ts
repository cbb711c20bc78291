/** One account's profile as the server sends it: the six members the profile screens show. */
export const PROFILE = {
  FirstName: 'Amina',
  LastName: 'Nakato',
  EmailId: 'amina@example.org',
  Mobile: '712345678',
  Address: 'Plot 4, Kira Road',
  Location: 'Kampala',
};
