/**
 * The three paragraphs of the home dashboard, in each language the app speaks. They belong to
 * whoever runs the service: an operator edits this file (and only this file) to name the project,
 * the organisation and its partners, and rebuilds. The defaults read as finished text, so a build
 * made without edits still looks done. Every language must hold the same three paragraphs (the
 * type checker says so); the dashboard shows the reader's.
 */
import { textGroup } from './translations/group';

export const dashboardContent = textGroup({
  en: {
    /** What the project is for and whom it serves. */
    about:
      'This service is part of a project that works to protect civic space: the freedom of people to ' +
      'speak, meet, organise and take part in public life. It serves human-rights defenders, ' +
      'journalists, community and civil-society organisations, and every citizen who wants to report ' +
      'what they have seen or lived through.',
    /** The operating organisation and its partners. */
    partners:
      'The service is run by a civil-society organisation together with partner organisations: ' +
      'human-rights groups, legal-aid providers and community networks that receive the reports, ' +
      'follow them up and support the people who made them.',
    /** What the service is for. */
    purpose:
      'The service records and follows human-rights incidents as they are reported, so that they can ' +
      'be documented, answered and brought to light, and so that citizens can take part in the ' +
      'democratic life of their communities in safety.',
  },
  fr: {
    about:
      "Ce service fait partie d'un projet qui œuvre à protéger l'espace civique : la liberté de chacun " +
      "de s'exprimer, de se réunir, de s'organiser et de prendre part à la vie publique. Il s'adresse aux " +
      'défenseurs des droits humains, aux journalistes, aux organisations communautaires et de la société ' +
      "civile, et à toute personne qui veut signaler ce qu'elle a vu ou vécu.",
    partners:
      'Le service est géré par une organisation de la société civile avec des organisations partenaires : ' +
      "groupes de défense des droits humains, services d'aide juridique et réseaux communautaires qui " +
      'reçoivent les rapports, en assurent le suivi et soutiennent les personnes qui les ont faits.',
    purpose:
      'Le service enregistre et suit les atteintes aux droits humains à mesure qu’elles sont signalées, ' +
      'afin qu’elles soient documentées, traitées et mises en lumière, et que chacun puisse prendre part ' +
      'en sécurité à la vie démocratique de sa communauté.',
  },
  sw: {
    about:
      'Huduma hii ni sehemu ya mradi unaofanya kazi ya kulinda uhuru wa kiraia: uhuru wa watu kusema, ' +
      'kukutana, kujipanga na kushiriki katika maisha ya umma. Inawahudumia watetezi wa haki za binadamu, ' +
      'waandishi wa habari, mashirika ya kijamii na ya kiraia, na kila raia anayetaka kuripoti kile ' +
      'alichokiona au kukipitia.',
    partners:
      'Huduma hii inaendeshwa na shirika la kiraia pamoja na mashirika washirika: vikundi vya haki za ' +
      'binadamu, watoa msaada wa kisheria na mitandao ya kijamii inayopokea ripoti, kuzifuatilia na ' +
      'kuwasaidia watu walioziandika.',
    purpose:
      'Huduma hii inarekodi na kufuatilia matukio ya ukiukaji wa haki za binadamu yanaporipotiwa, ili ' +
      'yaandikwe, yashughulikiwe na yawekwe wazi, na ili raia washiriki kwa usalama katika maisha ya ' +
      'kidemokrasia ya jamii zao.',
  },
  ar: {
    about:
      'هذه الخدمة جزء من مشروع يعمل على حماية الفضاء المدني: حرية الناس في التعبير والاجتماع والتنظيم ' +
      'والمشاركة في الحياة العامة. وهي تخدم المدافعين عن حقوق الإنسان والصحفيين والمنظمات المجتمعية ' +
      'ومنظمات المجتمع المدني، وكل مواطن يريد الإبلاغ عمّا رآه أو عاشه.',
    partners:
      'تدير الخدمةَ منظمةٌ من منظمات المجتمع المدني بالتعاون مع منظمات شريكة: مجموعات حقوق الإنسان ' +
      'ومقدمو المساعدة القانونية والشبكات المجتمعية التي تتلقى البلاغات وتتابعها وتدعم الأشخاص الذين قدموها.',
    purpose:
      'تسجّل الخدمة حوادث حقوق الإنسان وتتابعها فور الإبلاغ عنها، لكي توثَّق ويُستجاب لها وتُكشف للعلن، ' +
      'ولكي يشارك المواطنون بأمان في الحياة الديمقراطية لمجتمعاتهم.',
  },
});
