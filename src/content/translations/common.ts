// Texts many screens share, and the language choice.
import { textGroup } from './group';

export const common = textGroup({
  en: {
    noConnection: 'No connection. Please try again.',
    somethingWentWrong: 'Something went wrong',
    wrongMobile: 'Please enter correct mobile number',
    language: 'Language',
    languageAtNextStart: 'The screens change direction the next time KIVORA starts.',
    languageNotSaved: 'The language could not be remembered on this phone. Please try again.',
  },
  fr: {
    noConnection: 'Pas de connexion. Veuillez réessayer.',
    somethingWentWrong: 'Une erreur est survenue',
    wrongMobile: 'Veuillez saisir un numéro de mobile correct',
    language: 'Langue',
    languageAtNextStart: 'Les écrans changeront de sens au prochain démarrage de KIVORA.',
    languageNotSaved: "La langue n'a pas pu être enregistrée sur ce téléphone. Veuillez réessayer.",
  },
  sw: {
    noConnection: 'Hakuna muunganisho. Tafadhali jaribu tena.',
    somethingWentWrong: 'Hitilafu imetokea',
    wrongMobile: 'Tafadhali weka namba sahihi ya simu',
    language: 'Lugha',
    languageAtNextStart: 'Skrini zitabadilisha mwelekeo KIVORA itakapoanza tena.',
    languageNotSaved: 'Lugha haikuweza kuhifadhiwa kwenye simu hii. Tafadhali jaribu tena.',
  },
  ar: {
    noConnection: 'لا يوجد اتصال. يرجى المحاولة مرة أخرى.',
    somethingWentWrong: 'حدث خطأ ما',
    wrongMobile: 'يرجى إدخال رقم هاتف محمول صحيح',
    language: 'اللغة',
    languageAtNextStart: 'سيتغير اتجاه الشاشات عند تشغيل KIVORA في المرة القادمة.',
    languageNotSaved: 'تعذر حفظ اللغة على هذا الهاتف. يرجى المحاولة مرة أخرى.',
  },
});
