/**
 * The three paragraphs of the home dashboard. They belong to whoever runs the service: an operator
 * edits this file (and only this file) to name the project, the organisation and its partners,
 * and rebuilds. Edit the paragraphs of every language below, English, French, Swahili and Arabic,
 * so that every reader sees the same project; the type checker refuses a language left without
 * one of them. The defaults read as finished text, so a build made without edits still looks done.
 */
import type { LanguageCode } from './translations';
import { currentLanguage } from './i18n';

interface DashboardParagraphs {
  /** What the project is for and whom it serves. */
  about: string;
  /** The operating organisation and its partners. */
  partners: string;
  /** What the service is for. */
  purpose: string;
}

export const dashboardParagraphs: Record<LanguageCode, DashboardParagraphs> = {
  en: {
    about:
      'This service is part of a project that works to protect civic space: the freedom of people to ' +
      'speak, meet, organise and take part in public life. It serves human-rights defenders, ' +
      'journalists, community and civil-society organisations, and every citizen who wants to report ' +
      'what they have seen or lived through.',
    partners:
      'The service is run by a civil-society organisation together with partner organisations: ' +
      'human-rights groups, legal-aid providers and community networks that receive the reports, ' +
      'follow them up and support the people who made them.',
    purpose:
      'The service records and follows human-rights incidents as they are reported, so that they can ' +
      'be documented, answered and brought to light, and so that citizens can take part in the ' +
      'democratic life of their communities in safety.',
  },
  fr: {
    about:
      "Ce service fait partie d'un projet qui œuvre à protéger l'espace civique : la liberté de chacun " +
      "de s'exprimer, de se réunir, de s'organiser et de prendre part à la vie publique. Il s'adresse " +
      'aux défenseurs des droits humains, aux journalistes, aux organisations communautaires et de la ' +
      "société civile, et à toute personne qui veut signaler ce qu'elle a vu ou vécu.",
    partners:
      'Le service est géré par une organisation de la société civile avec des organisations ' +
      "partenaires : groupes de défense des droits humains, services d'aide juridique et réseaux " +
      'communautaires qui reçoivent les signalements, en assurent le suivi et soutiennent les ' +
      'personnes qui les ont faits.',
    purpose:
      "Le service enregistre et suit les atteintes aux droits humains à mesure qu'elles sont " +
      "signalées, afin qu'elles puissent être documentées, traitées et mises en lumière, et que les " +
      'citoyens puissent prendre part en sécurité à la vie démocratique de leurs communautés.',
  },
  sw: {
    about:
      'Huduma hii ni sehemu ya mradi unaofanya kazi ya kulinda uhuru wa kiraia: uhuru wa watu ' +
      'kujieleza, kukutana, kujipanga na kushiriki katika maisha ya umma. Inawahudumia watetezi wa ' +
      'haki za binadamu, waandishi wa habari, mashirika ya kijamii na ya kiraia, na kila raia ' +
      'anayetaka kuripoti kile alichokiona au kukipitia.',
    partners:
      'Huduma hii inaendeshwa na shirika la kiraia pamoja na mashirika washirika: vikundi vya haki ' +
      'za binadamu, watoa msaada wa kisheria na mitandao ya kijamii inayopokea ripoti, kuzifuatilia ' +
      'na kuwasaidia watu waliozitoa.',
    purpose:
      'Huduma hii inarekodi na kufuatilia matukio ya ukiukaji wa haki za binadamu kadiri ' +
      'yanavyoripotiwa, ili yaweze kuandikwa, kushughulikiwa na kuwekwa wazi, na ili raia waweze ' +
      'kushiriki kwa usalama katika maisha ya kidemokrasia ya jamii zao.',
  },
  ar: {
    about:
      'هذه الخدمة جزء من مشروع يعمل على حماية الفضاء المدني: حرية الناس في التعبير والاجتماع ' +
      'والتنظيم والمشاركة في الحياة العامة. وهي تخدم المدافعين عن حقوق الإنسان والصحفيين ' +
      'ومنظمات المجتمع المحلي والمجتمع المدني، وكل مواطن يريد الإبلاغ عما رآه أو عاشه.',
    partners:
      'تدير الخدمة منظمة من منظمات المجتمع المدني بالتعاون مع منظمات شريكة: مجموعات حقوق ' +
      'الإنسان ومقدمو المساعدة القانونية والشبكات المجتمعية التي تتلقى البلاغات وتتابعها وتدعم ' +
      'الأشخاص الذين قدموها.',
    purpose:
      'تسجل الخدمة حوادث انتهاك حقوق الإنسان وتتابعها فور الإبلاغ عنها، حتى يمكن توثيقها ' +
      'والاستجابة لها وكشفها للعلن، وحتى يتمكن المواطنون من المشاركة بأمان في الحياة ' +
      'الديمقراطية لمجتمعاتهم.',
  },
};

/** The paragraphs in the reader's language, read at the moment the home screen shows them. */
export const dashboardContent: DashboardParagraphs = {
  get about() {
    return dashboardParagraphs[currentLanguage()].about;
  },
  get partners() {
    return dashboardParagraphs[currentLanguage()].partners;
  },
  get purpose() {
    return dashboardParagraphs[currentLanguage()].purpose;
  },
};
