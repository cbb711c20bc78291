// The terms in English, the product's own wording.
import { contactLines, type TermsContact, type TermsSection } from './types';

/**
 * Builds the sections in reading order, weaving the service name into the wording and the contact
 * details into the last section. A null or undefined operatorName falls back to "The operator of"
 * and the service name; a missing postalAddress or faxNumber passes its own empty value to
 * contactLines instead of a labelled line, while the telephone and e-mail lines are passed every
 * time. Paragraphs quote the headings "CONTRIBUTION LICENSE" and "CONTACT US", so renaming either
 * means changing those sentences too. Numbered points form one paragraph, parted by line breaks
 * inside the string.
 */
export const englishTerms = ({ service, supportNumber, contactEmail, operatorName, postalAddress, faxNumber }: TermsContact): TermsSection[] => [
  {
    heading: 'AGREEMENT TO TERMS',
    paragraphs: [
      `These terms are an agreement between you and the organisation that runs ${service} (the "operator", "we", "us"). ${service} lets registered people report incidents that affect civic space and human rights, attach evidence to those reports and follow what happens to them.`,
      'By registering or by using the app you accept these terms. If you do not accept them, do not register and do not use the app.',
    ],
  },
  {
    heading: 'INTELLECTUAL PROPERTY RIGHTS',
    paragraphs: [
      `The app, its design, its text and its logo belong to the operator or are used with permission. You may use them only to take part in ${service} as these terms allow.`,
      'The reports, photographs and documents you send remain yours; the licence you give us to use them is set out under "CONTRIBUTION LICENSE".',
    ],
  },
  {
    heading: 'USER REPRESENTATIONS',
    paragraphs: [
      'By using the app you confirm that:',
      '1. the information you give when you register is true and complete, and you will keep it up to date;\n2. the mobile number you register is yours, or you have the permission of the person it belongs to;\n3. you are old enough under the law of your country to accept these terms;\n4. you will not use the app for any unlawful purpose;\n5. what you report is, to the best of your knowledge, true.',
    ],
  },
  {
    heading: 'USER REGISTRATION',
    paragraphs: [
      'You need an account to report incidents. Your account is confirmed by a one-time code sent by SMS to your mobile number.',
      'Keep your password to yourself. You are responsible for what is done with your account. If you think someone else knows your password, change it at once from the app, or reset it with "Forgot Password ?".',
    ],
  },
  {
    heading: 'PROHIBITED ACTIVITIES',
    paragraphs: [
      'You must not:',
      '1. knowingly report an incident that did not happen, or report it in a misleading way;\n2. use the app to threaten, harass or expose anyone to harm;\n3. send material that you have no right to share;\n4. pretend to be another person, or use another person\'s account;\n5. try to get into parts of the service that are not meant for you, or disturb its working;\n6. collect other people\'s information from the service.',
    ],
  },
  {
    heading: 'USER GENERATED CONTENT',
    paragraphs: [
      'Reports, descriptions, photographs and documents that you send are your contributions. Think before you include names, faces or other details that could identify people, including yourself; they may be seen by the operator\'s staff and, for public incidents, by other users.',
    ],
  },
  {
    heading: 'CONTRIBUTION LICENSE',
    paragraphs: [
      'You allow the operator to store, read, check and act on your contributions, to share them with partners who help people at risk, and to publish them in a form that does not identify you.',
      'By sending a contribution you also confirm that:',
      '1. it is yours, or you have the right to share it;\n2. sharing it does not break any law or promise of confidence that binds you;\n3. it does not contain malicious software.',
    ],
  },
  {
    heading: 'GUIDELINES FOR REVIEWS',
    paragraphs: [
      'When you describe an incident, say what you saw or know, when and where it happened and who was involved, as far as it is safe to do so. Keep opinions apart from facts. Staff may contact you to check details before acting on a report.',
    ],
  },
  {
    heading: 'MOBILE APPLICATION LICENSE',
    paragraphs: [
      'We give you a personal, non-transferable right to install and use the app on phones you own or control, for taking part in the service.',
    ],
  },
  {
    heading: 'User License',
    paragraphs: [
      'You must not copy, change, resell or take apart the app, or use it to build a competing service, except where the law allows it despite these terms.',
    ],
  },
  {
    heading: 'Apple and Android Devices',
    paragraphs: [
      'When you get the app from an app store, that store\'s own terms also apply. The store is not responsible for the app or for supporting it; the operator is.',
    ],
  },
  {
    heading: 'SOCIAL MEDIA',
    paragraphs: [
      `${service} does not connect to your social media accounts and does not post anything on your behalf. Be careful when you share reports elsewhere: it may put you or others at risk.`,
    ],
  },
  {
    heading: 'SUBMISSIONS',
    paragraphs: [
      'Suggestions and comments about the app that you send us may be used to improve the service, without any duty to pay you for them.',
    ],
  },
  {
    heading: 'THIRD-PARTY WEBSITES AND CONTENT',
    paragraphs: [
      'The app may point you to other organisations, telephone numbers or websites. We do not control them and are not responsible for what they do.',
    ],
  },
  {
    heading: 'ADVERTISERS',
    paragraphs: [`${service} carries no advertising, and we do not sell or give your information to advertisers.`],
  },
  {
    heading: 'APP MANAGEMENT',
    paragraphs: [
      'We may check contributions and accounts, remove material that breaks these terms, and suspend or close accounts that are misused. Administrators may record incidents that users sent by SMS when they had no connection.',
    ],
  },
  {
    heading: 'PRIVACY POLICY',
    paragraphs: [
      'We keep the information you give at registration (name, mobile number, e-mail address, address and location), the position of your phone when you register and when you report, your reports and evidence, and a token that lets us send notifications to your phone.',
      'We use this information to run the service, to act on your reports and to keep the service safe. We share it only with people who need it for those purposes, or when the law obliges us to.',
    ],
  },
  {
    heading: 'Notifications',
    paragraphs: [
      'With your permission the app shows notifications about your reports and about the service. You can switch them off in your phone\'s settings.',
    ],
  },
  {
    heading: 'Counter Notification',
    paragraphs: [
      'If material you sent was removed and you believe this was a mistake, write to us at the address under "CONTACT US" and say which material it was and why it should be restored.',
    ],
  },
  {
    heading: 'COPYRIGHT INFRINGEMENTS',
    paragraphs: [
      'If you believe that material in the service infringes your rights, tell us at the address under "CONTACT US", saying what the material is and what right it infringes. We will look into it and remove the material where that is justified.',
    ],
  },
  {
    heading: 'TERM AND TERMINATION',
    paragraphs: [
      'These terms apply while you use the app. You may stop at any time and ask us to close your account. We may close an account that breaks these terms. Reports already sent may be kept where that is needed to act on them or to keep a record of what happened.',
    ],
  },
  {
    heading: 'MODIFICATIONS AND INTERRUPTIONS',
    paragraphs: [
      'We may change the app or these terms. The app may be unavailable at times, for example during maintenance or where the network is poor. A report made while you are offline is kept on your phone and sent when the connection returns.',
    ],
  },
  {
    heading: 'GOVERNING LAW',
    paragraphs: ['These terms are governed by the law of the country in which the operator is established.'],
  },
  {
    heading: 'DISPUTE RESOLUTION',
    paragraphs: ['If you have a complaint about the service, please come to us first so that we can try to put it right.'],
  },
  {
    heading: 'Informal Negotiations',
    paragraphs: [
      'Write to us at the address under "CONTACT US". We will answer and try to settle the matter with you before either of us takes it further.',
    ],
  },
  {
    heading: 'CORRECTIONS',
    paragraphs: [
      'Information in the app may contain mistakes. We correct them when we learn of them. You can correct your own e-mail address and address from your profile.',
    ],
  },
  {
    heading: 'DISCLAIMER',
    paragraphs: [
      `${service} is a way to report incidents; it is not an emergency service. If you or someone else is in immediate danger, contact the emergency services or the support numbers shown in the app. We cannot promise that every report will lead to action.`,
    ],
  },
  {
    heading: 'LIMITATIONS OF LIABILITY',
    paragraphs: [
      'As far as the law allows, the operator is not liable for loss caused by the app being unavailable, by delays in delivering reports, or by what other people do with information you chose to share.',
    ],
  },
  {
    heading: 'INDEMNIFICATION',
    paragraphs: ['If you break these terms and someone makes a claim against the operator because of it, you agree to cover the operator\'s reasonable costs.'],
  },
  {
    heading: 'USER DATA',
    paragraphs: [
      'Your phone keeps your session and any reports waiting to be sent. Signing out ends the session on the phone; reports still waiting stay on the phone until they are sent. You may ask us for a copy of the information we hold about you, or ask us to correct or delete it.',
    ],
  },
  {
    heading: 'ELECTRONIC COMMUNICATIONS, TRANSACTIONS, AND SIGNATURES',
    paragraphs: [
      'You agree that we may communicate with you by SMS, by notifications and by e-mail, and that accepting these terms in the app counts as your signature.',
    ],
  },
  {
    heading: 'MISCELLANEOUS',
    paragraphs: [
      'If a part of these terms cannot be enforced, the rest still applies. Not enforcing a term is not giving it up. These terms are the whole agreement between you and the operator about the app.',
    ],
  },
  {
    heading: 'CONTACT US',
    paragraphs: [
      contactLines([
        operatorName ?? `The operator of ${service}`,
        postalAddress && `Postal address: ${postalAddress}`,
        `Telephone: ${supportNumber}`,
        faxNumber && `Fax: ${faxNumber}`,
        `E-mail: ${contactEmail}`,
      ]),
    ],
  },
];
